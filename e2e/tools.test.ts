// The Tools tab: tiles open and close by the configuration and the service's capabilities.
import type { Page } from '@playwright/test'
import { test, expect, newEmail, expectNoSeriousAxeViolations } from './fixtures.ts'
import { pickAnyVoice, shot, signInByCode } from './steps.ts'

test('a capability the service closes shows its tile closed with the reason text', async ({ page, dev }) => {
  // Set before the app is opened, so its first start already meets the closed kind. The reason
  // given here is a key; the test expects the sentence for it on the tile.
  await dev.settings({ closed_kinds: { tts_dialogue: 'media.closed.fleet_off' } })
  await signInByCode(page, dev, newEmail('tools'))
  await page.getByRole('tab', { name: 'Tools' }).click()
  const tools = page.getByRole('tabpanel', { name: 'Tools' })
  // Finds a tile as the section that holds a heading with exactly this name, so checks on its text
  // and buttons stay inside that one tile.
  const panel = (name: string) => tools.locator('section', { has: page.getByRole('heading', { name, exact: true }) })
  const dialogue = panel('Kivo Dialogue, several speakers')
  await expect(dialogue).toContainText('This needs our voice studio machines, which are not online right now.')
  // A disabled button would still be counted, so a closed tile must have no button at all.
  await expect(dialogue.getByRole('button')).toHaveCount(0)
  // The setting above names only the dialogue kind. This tile is closed for another reason, and
  // its text has to say so.
  await expect(panel('Kivo Design, a voice from a description')).toContainText('Voice design is ready on the studio, but this app cannot make one yet.')
  await shot(page, 'tools-closed-dialogue')
  await expectNoSeriousAxeViolations(page)
})

/**
 * The parts of a job the tests read. `result` may be null, but generate waits for a succeeded job,
 * which is why its callers use `!`.
 */
interface JobJson {
  status: string
  result: { data: { duration_ms: number; pronunciations_applied: { word: string; respelling: string }[] } } | null
}

/** Generates the script on the Create tab and gives the finished job as the app fetched it. */
async function generate(page: Page, script: string): Promise<JobJson> {
  await page.getByRole('textbox', { name: 'Your script' }).fill(script)
  // Starts listening before the click so that a quick job isn't missed. A path such as
  // /v1/jobs/job_1a2f matches, while /v1/jobs or anything after the id doesn't. The body is parsed
  // only for matching paths, and answers with another status are passed over until one says
  // succeeded.
  const done = page.waitForResponse(
    async (r) => /\/v1\/jobs\/job_[0-9a-f]+$/.test(new URL(r.url()).pathname) && ((await r.json()) as JobJson).status === 'succeeded',
    { timeout: 60_000 },
  )
  await page.getByRole('button', { name: 'Generate' }).click()
  const job = (await (await done).json()) as JobJson
  // The response can arrive before the screen has caught up, so the button is awaited. Clicking it
  // leaves the finished result, so that a later call finds the script field again.
  await expect(page.getByRole('button', { name: 'Make another' })).toBeVisible({ timeout: 30_000 })
  await page.getByRole('button', { name: 'Make another' }).click()
  return job
}

test('a pronunciation fix is saved, listed first, and changes what the service says for that word', async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('pron'))
  await pickAnyVoice(page)
  // The baseline: the same one-word script, spoken before any fix exists. The second run is
  // compared with its duration.
  const before = await generate(page, 'Amarel')
  expect(before.result!.data.pronunciations_applied).toEqual([])

  await page.getByRole('tab', { name: 'Tools' }).click()
  const tools = page.getByRole('tabpanel', { name: 'Tools' })
  // Returns once the word field is empty again, the sign that the save went through. Without that
  // wait the next call could type into a form that is still being saved and then cleared.
  const fix = async (word: string, sounds: string) => {
    await tools.getByRole('textbox', { name: 'Word or name' }).fill(word)
    await tools.getByRole('textbox', { name: 'How it sounds' }).fill(sounds)
    await tools.getByRole('button', { name: 'Save fix' }).click()
    await expect(tools.getByRole('textbox', { name: 'Word or name' })).toHaveValue('')
  }
  await expect(tools.getByText('No fixes yet. Add a name above and say how it should sound.')).toBeVisible()
  // Saved first so that the list has an order to show: Amarel, saved second, must come out on top.
  // The script doesn't contain this word, so the later job must not list it as applied.
  await fix('Tovelu', 'toh-veh-loo')
  // Says the three syllables three times over, which makes the spoken word clearly longer. The
  // duration check at the end depends on it.
  await fix('Amarel', 'ah mah rel, ah mah rel, ah mah rel')
  const rows = tools.getByRole('list', { name: 'Name pronunciation' }).getByRole('listitem')
  await expect(rows.first()).toContainText('Amarel')
  await expect(rows.nth(1)).toContainText('Tovelu')
  await expect(tools.getByRole('button', { name: 'Delete Amarel' })).toBeVisible()
  // The same word again is refused with a reason, and the typed text stays.
  await tools.getByRole('textbox', { name: 'Word or name' }).fill('amarel')
  await tools.getByRole('textbox', { name: 'How it sounds' }).fill('x')
  // "amarel" differs from the saved "Amarel" only in its capital, so the refusal shows that case
  // doesn't make a new word.
  await tools.getByRole('button', { name: 'Save fix' }).click()
  await expect(tools.getByRole('alert')).toContainText('That word already has a fix.')
  await expect(tools.getByRole('textbox', { name: 'Word or name' })).toHaveValue('amarel')
  await tools.getByRole('textbox', { name: 'Word or name' }).fill('')
  await tools.getByRole('heading', { name: 'Name pronunciation' }).scrollIntoViewIfNeeded()
  await shot(page, 'tools-pronunciations')
  await expectNoSeriousAxeViolations(page)

  await page.getByRole('tab', { name: 'Create' }).click()
  // No voice is picked again: this relies on the one chosen at the start still being set, so that
  // the two durations compare like with like.
  const after = await generate(page, 'Amarel')
  // Compares the whole list, so an extra entry for Tovelu would fail too.
  expect(after.result!.data.pronunciations_applied).toEqual([{ word: 'Amarel', respelling: 'ah mah rel, ah mah rel, ah mah rel' }])
  // With a baseline of 800 ms the new audio has to run longer than 1200 ms, so a small variation
  // in length isn't enough to pass.
  expect(after.result!.data.duration_ms).toBeGreaterThan(before.result!.data.duration_ms * 1.5)
})

test('the earnings of shared voices show with open payouts and per voice', async ({ page, dev }) => {
  const email = newEmail('earn')
  await signInByCode(page, dev, email)
  // Seeds the earnings for this account by its e-mail. Amounts are in minor units: 1234 and 80
  // make 1314, shown as 13.14 USD.
  const set = await fetch(`${dev.url}/__dev/earnings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, share_pct: 30, payout_state: 'open', voices: [{ voice_id: 'sw-amani', uses: 12, credits_used: 340, earned_minor: 1234 }, { voice_id: 'vc_mine', uses: 2, earned_minor: 80 }] }),
  })
  // fetch doesn't reject on an HTTP error, so a refused seed is caught here and not as a missing
  // amount further down.
  expect(set.status).toBe(200)
  // The seeded rows hold voice ids and no names. This waits until the library has shown Amani
  // before the earnings are opened, where sw-amani is expected under that name.
  await page.getByRole('tab', { name: 'Voices' }).click()
  await expect(page.getByRole('heading', { name: 'Amani' }).first()).toBeVisible()
  await page.getByRole('tab', { name: 'Tools' }).click()
  const tile = page.getByRole('tabpanel', { name: 'Tools' }).locator('section', { has: page.getByRole('heading', { name: 'Voice earnings', exact: true }) })
  await tile.getByRole('button', { name: 'Open' }).click()
  await expect(page.getByRole('heading', { name: 'Voice earnings', level: 1 })).toBeVisible()
  // The sum of both voices has to appear in exactly two places on the screen.
  await expect(page.getByText('13.14 USD')).toHaveCount(2)
  await expect(page.getByText('Payouts are open. Withdrawals are made from your account.')).toBeVisible()
  const byVoice = page.locator('section', { has: page.getByRole('heading', { name: 'By voice' }) })
  await expect(byVoice.getByRole('listitem').first()).toContainText('Amani')
  // The row for vc_mine is expected under this general label instead of its id.
  await expect(byVoice.getByRole('listitem').nth(1)).toContainText('Your voice')
  await shot(page, 'tool-earnings')
  await expectNoSeriousAxeViolations(page)
})

test('the tool screens and the offer sheet at a small phone size', async ({ page, dev }) => {
  // Set before the app is opened, so it is laid out at this size from the start.
  await page.setViewportSize({ width: 360, height: 740 })
  await signInByCode(page, dev, newEmail('small'))
  // Starts from the Tools tab, so the tab bar must be in reach; the test presses Back on a tool
  // screen before opening the next. The tile's title and the heading of the opened screen differ,
  // hence two names. Without `appBar` it returns right after the click, as for the earnings, where
  // the offer sheet is awaited instead.
  const open = async (title: string, appBar?: string) => {
    await page.getByRole('tab', { name: 'Tools' }).click()
    await page.getByRole('tabpanel', { name: 'Tools' }).locator('section', { has: page.getByRole('heading', { name: title, exact: true }) }).getByRole('button', { name: 'Open' }).click()
    if (appBar) await expect(page.getByRole('heading', { name: appBar, level: 1 })).toBeVisible()
  }
  await page.getByRole('tab', { name: 'Tools' }).click()
  await shot(page, 'small-tools')
  await open('Kivo Dialogue, several speakers', 'Kivo Dialogue')
  await expect(page.getByRole('textbox', { name: 'Speaker 1' })).toBeVisible()
  await shot(page, 'small-tool-dialogue')
  await expectNoSeriousAxeViolations(page)
  await page.getByRole('button', { name: 'Back' }).click()
  await open('Kivo Long-form, books and series', 'Kivo Long-form')
  await expect(page.getByRole('textbox', { name: 'Title' })).toBeVisible()
  await shot(page, 'small-tool-longform')
  await expectNoSeriousAxeViolations(page)
  await page.getByRole('button', { name: 'Back' }).click()
  // Any request refused for payment shows the offer, here the earnings.
  await dev.fault({ path: '/v1/voice/earnings', method: 'GET', status: 402, problem: { code: 'card_required', needed_credits: 50, balance: 0 }, times: 1 })
  // The fault set above is used up by a single GET, so this opening is refused and a later try
  // gets the service's normal answer.
  await open('Voice earnings')
  const sheet = page.getByRole('dialog', { name: 'Add a card to carry on' })
  await expect(sheet).toBeVisible()
  await expect(sheet.getByRole('button', { name: 'Add card' })).toBeVisible()
  // Waits for the sheet to stop moving, so that the screenshot and the accessibility check see its
  // final state. With no animations at all, every() is true and this passes at once; an endless
  // one would hold it until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await shot(page, 'small-upsell-card')
  await expectNoSeriousAxeViolations(page)
  // Closing the offer leaves the earnings screen with its failed load and its own "Try again",
  // which now finds the fault spent. This account has no seeded earnings, so the empty text is
  // expected.
  await sheet.getByRole('button', { name: 'Not now' }).click()
  await page.getByRole('button', { name: 'Try again' }).click()
  await expect(page.getByText('No earnings yet. When someone uses a voice you shared, it will show here.')).toBeVisible()
  await shot(page, 'small-tool-earnings')
  await expectNoSeriousAxeViolations(page)
})
