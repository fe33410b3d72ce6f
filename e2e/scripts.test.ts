// The priced script tools: dialogue and long-form recordings, from the Tools tab to the player.
import { writeFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, newEmail, expectNoSeriousAxeViolations } from './fixtures.ts'
import { payOnCheckout, shot, signInByCode } from './steps.ts'

/**
 * The tile's title and the heading of the screen it opens differ, so callers pass both. Waiting
 * for that heading lets the next step act on the tool rather than on the Tools tab.
 */
async function openTool(page: Page, title: string, appBar: string): Promise<void> {
  await page.getByRole('tab', { name: 'Tools' }).click()
  const tile = page.getByRole('tabpanel', { name: 'Tools' }).locator('section', { has: page.getByRole('heading', { name: title, exact: true }) })
  await tile.getByRole('button', { name: 'Open' }).click()
  await expect(page.getByRole('heading', { name: appBar, level: 1 })).toBeVisible()
}

/** Chooses the voice at `index` of the unfiltered library; gives its name. */
async function chooseVoiceAt(page: Page, button: ReturnType<Page['getByRole']>, index: number): Promise<string> {
  await button.click()
  // A voice card can hold list items of its own, so only items with a "Use this voice" button
  // count; `index` starts at 0 among those.
  const item = page.getByRole('list', { name: 'Voices' }).getByRole('listitem').filter({ has: page.getByRole('button', { name: 'Use this voice' }) }).nth(index)
  // The name has to be read before the click below, which closes the list it is read from.
  const name = (await item.getByRole('heading').first().textContent()) ?? ''
  await item.getByRole('button', { name: 'Use this voice' }).click()
  await expect(page.getByRole('heading', { name: 'Choose a voice', level: 1 })).toBeHidden()
  return name
}

/**
 * Holds just the fields these tests read. `result` may be null and `parts` absent, so the tests
 * use `!` on them once `finishedJob` has seen the job succeed.
 */
interface JobJson {
  status: string
  result: { data: { duration_ms: number; parts?: { voice_id: string; start_ms: number; end_ms: number }[] } } | null
}

/** The finished job as the app fetched it at the end of the progress stream. */
function finishedJob(page: Page): Promise<JobJson> {
  // Call this before the click that starts the job, since `waitForResponse` sees only answers that
  // arrive after it. Path and method are tested first, so a body is parsed only for a GET of the
  // job itself; one with another status is passed over and the wait goes on.
  return page
    .waitForResponse(async (r) => /\/v1\/jobs\/job_[0-9a-f]+$/.test(new URL(r.url()).pathname) && r.request().method() === 'GET' && ((await r.json()) as JobJson).status === 'succeeded', { timeout: 60_000 })
    .then(async (r) => (await r.json()) as JobJson)
}

/** Two named speakers with different voices and a line each. */
async function writeDialogue(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Speaker 1' }).fill('Ada')
  await page.getByRole('textbox', { name: 'Speaker 2' }).fill('Bola')
  // Both speakers have a "Choose a voice" button, so each is looked up inside its own group.
  const speaker = (n: number) => page.getByRole('group', { name: `Speaker ${n}` })
  const first = await chooseVoiceAt(page, speaker(1).getByRole('button', { name: 'Choose a voice' }), 0)
  const second = await chooseVoiceAt(page, speaker(2).getByRole('button', { name: 'Choose a voice' }), 1)
  // Once chosen, a voice's name becomes its button's label. Checking both speakers after both
  // choices also shows that the second choice left the first alone.
  await expect(speaker(1).getByRole('button', { name: first })).toBeVisible()
  await expect(speaker(2).getByRole('button', { name: second })).toBeVisible()
  await page.getByRole('textbox', { name: 'Line 1' }).fill('Welcome to the show.')
  await page.getByRole('button', { name: 'Add a line' }).click()
  // The new line goes to the next named speaker.
  await expect(page.getByRole('group', { name: 'Line 2' }).getByRole('radio', { name: 'Bola' })).toHaveAttribute('aria-checked', 'true')
  await page.getByRole('textbox', { name: 'Line 2' }).fill('Thank you for having me.')
}

test('a two-speaker dialogue is priced, recorded and played, and its file holds both voices', async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('dialogue'))
  await openTool(page, 'Kivo Dialogue, several speakers', 'Kivo Dialogue')
  await writeDialogue(page)
  await shot(page, 'tool-dialogue')

  await page.getByRole('button', { name: 'See the price' }).click()
  await expect(page.getByText('5 credits')).toBeVisible()
  // Typing after pricing asks for a new price.
  await page.getByRole('textbox', { name: 'Line 2' }).fill('Thank you for having me!')
  // The edit swaps a full stop for an exclamation mark, so the line stays 24 characters long: any
  // change to the text drops the price, even one that leaves its length the same.
  await expect(page.getByRole('button', { name: 'See the price' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Create the recording' })).toBeHidden()
  await page.getByRole('button', { name: 'See the price' }).click()
  await shot(page, 'tool-dialogue-priced')
  await expectNoSeriousAxeViolations(page)

  // The wait starts before the click and is awaited after it, so even a job that finishes quickly
  // is not missed.
  const done = finishedJob(page)
  await page.getByRole('button', { name: 'Create the recording' }).click()
  await expect(page.getByText('Working on it')).toBeVisible()
  const job = await done
  const parts = job.result!.data.parts!
  expect(parts).toHaveLength(2)
  expect(new Set(parts.map((p) => p.voice_id)).size).toBe(2)
  // The second voice starts at least 249 ms after the first ends: if the first part ends at 1000,
  // the second may start at 1249 but not at 1248.
  expect(parts[1]!.start_ms - parts[0]!.end_ms).toBeGreaterThanOrEqual(249)
  // The recording ends with its last part, give or take 1 ms, so silence left at the end or a cut
  // last line would fail here.
  expect(Math.abs(job.result!.data.duration_ms - parts[1]!.end_ms)).toBeLessThanOrEqual(1)
  const play = page.getByRole('button', { name: 'Play' })
  await expect(play).toBeVisible({ timeout: 30_000 })
  await play.click()
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible()
  await shot(page, 'tool-dialogue-done')
  await page.getByRole('button', { name: 'Do another' }).click()
  // Starting again empties the script down to one blank line but keeps the speakers' names.
  await expect(page.getByRole('textbox', { name: 'Line 1' })).toHaveValue('')
  await expect(page.getByRole('textbox', { name: 'Speaker 1' })).toHaveValue('Ada')
  await expect(page.getByRole('textbox', { name: 'Line 2' })).toHaveCount(0)
})

test('a dialogue of many lines draws those near the screen, and Tab walks them in order as the page scrolls', async ({ page, dev }) => {
  // Forty lines added and sixty Tab presses, each waited for: 12-20 s alone, and a busy machine
  // stretched one run past the usual minute.
  test.slow()
  await signInByCode(page, dev, newEmail('dialogue-long'))
  await openTool(page, 'Kivo Dialogue, several speakers', 'Kivo Dialogue')
  await page.getByRole('textbox', { name: 'Line 1', exact: true }).fill('The first words.')
  const add = page.getByRole('button', { name: 'Add a line' })
  // The script begins with one line, so 39 clicks make forty.
  for (let n = 2; n <= 40; n++) await add.click()
  await expect(page.getByRole('textbox', { name: 'Line 40', exact: true })).toBeFocused()
  const script = page.getByRole('list', { name: 'Script' })
  expect(await script.getByRole('listitem').count()).toBeLessThan(25)
  await expect(script.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '40')
  await shot(page, 'tool-dialogue-many-lines')

  // Back at the top the first line is drawn again, and from it Tab goes field by field down the
  // script, drawing lines as it goes.
  await page.getByRole('textbox', { name: 'Speaker 1' }).scrollIntoViewIfNeeded()
  await page.getByRole('textbox', { name: 'Line 1', exact: true }).focus()
  for (let n = 2; n <= 30; n++) {
    await page.keyboard.press('Tab') // Remove line
    await page.keyboard.press('Tab')
    await expect(page.getByRole('textbox', { name: `Line ${n}`, exact: true })).toBeFocused()
  }
  await expect(page.getByRole('textbox', { name: 'Line 1', exact: true })).toHaveCount(0)
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Shift+Tab')
  await expect(page.getByRole('textbox', { name: 'Line 29', exact: true })).toBeFocused()
  // What was typed in a line comes back when it is drawn again.
  await page.getByRole('textbox', { name: 'Speaker 1' }).scrollIntoViewIfNeeded()
  await expect(page.getByRole('textbox', { name: 'Line 1', exact: true })).toHaveValue('The first words.')
  await expectNoSeriousAxeViolations(page)
})

test('a long text imported from a .md file shows its chapters, is priced and recorded', async ({ page, dev }) => {
  const dir = mkdtempSync(join(tmpdir(), 'longform-'))
  const file = join(dir, 'harvest.stories.md')
  // The headings become chapters and are not counted: the two sentences have 26 and 22 characters,
  // which gives the 48 expected below.
  writeFileSync(file, '# The seed\nA farmer planted one seed.\n\n# The rain\nThe rain came at last.\n')
  await signInByCode(page, dev, newEmail('longform'))
  await openTool(page, 'Kivo Long-form, books and series', 'Kivo Long-form')
  // The listener has to be in place before the click that opens the file chooser.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Import a file' }).click()
  await (await chooser).setFiles(file)
  // Just the last extension is removed, so the inner dot stays in the title.
  await expect(page.getByRole('textbox', { name: 'Title' })).toHaveValue('harvest.stories')
  await expect(page.getByText('48 characters in 2 chapters')).toBeVisible()
  await chooseVoiceAt(page, page.getByRole('button', { name: 'Choose a voice' }), 0)
  await shot(page, 'tool-longform')
  await expectNoSeriousAxeViolations(page)
  await page.getByRole('button', { name: 'See the price' }).click()
  await expect(page.getByText('5 credits')).toBeVisible()
  const done = finishedJob(page)
  await page.getByRole('button', { name: 'Create the recording' }).click()
  await expect(page.getByText('2 chapters')).toBeVisible()
  const job = await done
  // The recording has one part for each chapter.
  expect(job.result!.data.parts).toHaveLength(2)
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 30_000 })
  await shot(page, 'tool-longform-done')
})

test('a job too dear opens one upsell sheet; a pack bought on the checkout page and "Refresh balance" let it start', async ({ page, context, dev }) => {
  const email = newEmail('upsell')
  // Set before sign-in, so the app starts with 10 credits and the price of 5 looks affordable.
  await dev.setCredits(email, 10)
  await signInByCode(page, dev, email)
  await openTool(page, 'Kivo Dialogue, several speakers', 'Kivo Dialogue')
  await writeDialogue(page)
  await page.getByRole('button', { name: 'See the price' }).click()
  await expect(page.getByText('5 credits')).toBeVisible()
  // The wallet empties meanwhile (another device spent it), so the app still thinks it can pay.
  await dev.setCredits(email, 1)
  // The balance check after the refusal is refused too: still one sheet.
  await dev.fault({ path: '/v1/billing/status', method: 'GET', status: 402, problem: { code: 'upsell', needed_credits: 5, balance: 1 }, times: 1 })
  await page.getByRole('button', { name: 'Create the recording' }).click()
  const sheet = page.getByRole('dialog', { name: 'Keep going' })
  await expect(sheet).toBeVisible()
  // The job needs 5 and the wallet holds 1, which leaves 4 to buy.
  await expect(sheet).toContainText('This needs 4 more credits.')
  await expect(sheet.getByRole('heading', { name: 'Credit packs' })).toBeVisible()
  await expect(sheet.getByRole('button', { name: 'Add card' })).toBeVisible()
  await expect(sheet.getByRole('button', { name: 'See Creator' })).toBeVisible()
  await expect(page.getByText('You have 1 credits and this needs 4 more.')).toBeAttached()
  // Two refusals, the job's and the balance check's, must not stack two sheets.
  await expect(page.getByRole('dialog')).toHaveCount(1)
  await shot(page, 'upsell-sheet')
  await expectNoSeriousAxeViolations(page)

  const pack = sheet.getByRole('button', { name: /^Starter/ })
  // The wait for the new page is set up before the click, or a checkout that opens at once could
  // be missed.
  const [checkout] = await Promise.all([context.waitForEvent('page'), pack.click()])
  await payOnCheckout(checkout, dev, email)
  await checkout.close()

  await sheet.getByRole('button', { name: 'Not now' }).click()
  await expect(sheet).toBeHidden()
  // The purchase alone does not enable the button, because the app still holds the old balance.
  // Checking this first proves that it is the refresh below that enables it.
  await expect(page.getByRole('button', { name: 'Create the recording' })).toHaveAttribute('aria-disabled', 'true')
  await page.getByRole('button', { name: 'Refresh balance' }).click()
  await expect(page.getByRole('button', { name: 'Create the recording' })).toHaveAttribute('aria-disabled', 'false')
  await page.getByRole('button', { name: 'Create the recording' }).click()
  await expect(page.getByText('Working on it')).toBeVisible()
})
