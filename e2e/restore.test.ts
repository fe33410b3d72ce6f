// Nothing lost across a reload or a dropped connection: the typed script, the voice and the
// expressive switch come back; a speech job that was running carries on (never made twice) and
// brings its result; a download that breaks part-way carries on from where it broke.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, newEmail, expectNoSeriousAxeViolations } from './fixtures.ts'
import { pickAnyVoice, shot as screenshot, signInByCode, speakAndSaveWav } from './steps.ts'

/**
 * Puts this file's prefix on each picture: 'draft-back' is passed on as 'restore-draft-back'.
 */
const shot = (page: Page, name: string) => screenshot(page, `restore-${name}`)

/**
 * The three lines make 265 characters; twenty copies give 5300, cut to exactly 5000. The length
 * keeps the job running long enough to be reloaded part-way.
 */
const LONG_SCRIPT = (
  'Karibu sana kwenye ibada yetu ya Jumapili. Tunafurahi kuwa pamoja nanyi leo asubuhi. ' +
  'Tutaanza kwa wimbo wa shukrani, kisha tutasoma neno, na baadaye tutasikiliza ujumbe wa leo. ' +
  'Watoto wataenda darasani baada ya wimbo wa pili. Karibu chai na mandazi baada ya ibada. '
)
  .repeat(20)
  .slice(0, 5000)

/** The reels' value, or undefined when no reels are shown. */
async function reelsValue(page: Page): Promise<number | undefined> {
  // The count is taken first because it answers at once, whereas getAttribute would wait for a bar
  // that may not be there.
  const bar = page.getByRole('progressbar', { name: 'Progress' })
  if ((await bar.count()) === 0) return undefined
  const v = await bar.getAttribute('aria-valuenow')
  // A bar without a value gives undefined; Number(null) would turn it into a false 0.
  return v === null ? undefined : Number(v)
}

test('the typed script, the voice and the expressive switch come back after a reload', async ({ page, dev }) => {
  test.setTimeout(60_000)
  await signInByCode(page, dev, newEmail('draft'))
  // The helper picks the voice, so its name is kept here to be looked for after the reload.
  const voice = await pickAnyVoice(page)
  const script = page.getByRole('textbox', { name: 'Your script' })
  await script.fill('Habari za asubuhi. Tunaanza sasa.')
  await page.getByRole('switch', { name: 'Expressive (more emotion)' }).check()
  await page.reload()
  await expect(page.getByRole('textbox', { name: 'Your script' })).toHaveValue('Habari za asubuhi. Tunaanza sasa.')
  await expect(page.getByText(new RegExp(`^${voice}`))).toBeVisible()
  await expect(page.getByRole('switch', { name: 'Expressive (more emotion)' })).toBeChecked()
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'draft-back')
})

test('a long speech job carries on after a reload and its result arrives; it is made once', async ({ page, dev }) => {
  test.setTimeout(120_000)
  await signInByCode(page, dev, newEmail('resume'))
  await pickAnyVoice(page)
  await page.getByRole('textbox', { name: 'Your script' }).fill(LONG_SCRIPT)
  // Records requests as they leave, whatever the answer, so even a refused second create would
  // show up in the count.
  const creates: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/tts/jobs') creates.push(r.url())
  })
  await page.getByRole('button', { name: 'Generate' }).click()
  await expect(page.getByRole('heading', { name: 'Creating your audio' })).toBeVisible()
  // Waiting for more than 5 gives the later check its force: with before at 10, a bar that
  // restarted at 0 fails the limit of 5, but with before at 5 it would pass.
  await expect.poll(() => reelsValue(page)).toBeGreaterThan(5)
  // Read again because the bar may have moved on since the poll succeeded.
  const before = (await reelsValue(page)) ?? 0
  // Every value the reels show from the first frame after the reload.
  await page.addInitScript(() => {
    // An init script runs in each new document ahead of the page's own scripts, so it must be
    // added before the reload. Each load starts with an empty list.
    const seen: number[] = []
    ;(window as unknown as { reels: number[] }).reels = seen
    const read = () => {
      const bar = document.querySelector('[role="progressbar"][aria-label="Progress"]')
      const v = bar ? Number(bar.getAttribute('aria-valuenow')) : NaN
      // Skips a missing bar (NaN) and repeats of the last value, but keeps a step back: 10, 10,
      // 15, 10 is stored as 10, 15, 10.
      if (Number.isFinite(v) && seen[seen.length - 1] !== v) seen.push(v)
    }
    // Watches the document itself, since the page's elements do not exist yet when this runs.
    new MutationObserver(read).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] })
  })
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Creating your audio' })).toBeVisible()
  await shot(page, 'job-back')
  await expect(page.getByRole('heading', { name: 'Your audio is ready' })).toBeVisible({ timeout: 90_000 })
  // Must be read before the next reload, which would replace the list with an empty one.
  const after = await page.evaluate(() => (window as unknown as { reels: number[] }).reels)
  // The reels came back near where they were (progress is kept in steps of five), turned on, never back.
  expect(after[0]).toBeGreaterThanOrEqual(before - 5)
  // Sorts a copy, because sort changes its array in place, and compares as numbers, because the
  // default text order puts 100 before 15.
  expect(after).toEqual([...after].sort((a, b) => a - b))
  // Two different values above the old one show the bar still moving after the reload, not just a
  // jump to the result.
  expect(after.filter((v) => v > before).length).toBeGreaterThanOrEqual(2)
  expect(creates).toHaveLength(1)
  // Still the finished result after another reload, until "Make another".
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Your audio is ready' })).toBeVisible()
  await page.getByRole('button', { name: 'Make another' }).click()
  await expect(page.getByRole('textbox', { name: 'Your script' })).toHaveValue('')
  await page.reload()
  // A second reload shows that the cleared state was kept too, and that neither the old script nor
  // the finished job returns.
  await expect(page.getByRole('textbox', { name: 'Your script' })).toHaveValue('')
  expect(creates).toHaveLength(1)
})

test('a download cut half-way carries on with one Range request; the file decodes and matches the whole one', async ({ page, dev }) => {
  test.setTimeout(90_000)
  await signInByCode(page, dev, newEmail('resume-download'))
  await pickAnyVoice(page)
  await page.getByRole('textbox', { name: 'Your script' }).fill('Karibu sana kwenye ibada yetu ya Jumapili. Tunafurahi kuwa pamoja nanyi leo.')
  // The wait is set up before the click so the answer cannot be missed; the job id in it is needed
  // to build the file's path below.
  const jobId = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/v1/tts/jobs').then(async (r) => String(((await r.json()) as { job_id: string }).job_id))
  await page.getByRole('button', { name: 'Generate' }).click()
  const id = await jobId
  await expect(page.getByRole('heading', { name: 'Your audio is ready' })).toBeVisible({ timeout: 60_000 })

  const filePath = `/files/jobs/${id}/talvio-${id}.wav`
  // Set before the download starts, with 0.5 as the point of the break.
  await dev.cutDownloads(filePath, 0.5)
  const fileRequests: { range: string | undefined; ifRange: string | undefined }[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === filePath) fileRequests.push({ range: r.headers()['range'], ifRange: r.headers()['if-range'] })
  })
  // Started before the sheet opens. The path alone does not say which format was asked for, so the
  // query is matched as well.
  const signed = page.waitForResponse((r) => new URL(r.url()).pathname === `/v1/jobs/${id}/download` && new URL(r.url()).searchParams.get('format') === 'wav')
  await page.getByRole('button', { name: 'Download', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: 'Download' })
  const saved = page.waitForEvent('download')
  await sheet.getByRole('button', { name: 'WAV' }).click()
  const download = await saved
  const dir = mkdtempSync(join(tmpdir(), 'talvio-resume-'))
  const path = join(dir, download.suggestedFilename())
  await download.saveAs(path)
  // The break was mended without an error being shown in the sheet.
  await expect(sheet.getByRole('alert')).toHaveCount(0)

  // The first request broke half-way; one Range request, checked against the ETag, brought the rest.
  expect(fileRequests).toHaveLength(2)
  expect(fileRequests[0]).toEqual({ range: undefined, ifRange: undefined })
  // The first digit may not be 0: "bytes=5000-" passes, while "bytes=0-" would mean starting over.
  // The open end asks for all that remains.
  expect(fileRequests[1]?.range).toMatch(/^bytes=[1-9]\d*-$/)
  // If-Range makes the server send the whole file if it has changed, so halves of two versions are
  // never joined. The value must start with a quote, so a weak tag (W/"...") fails.
  expect(fileRequests[1]?.ifRange).toMatch(/^".+"$/)

  const { url } = (await (await signed).json()) as { url: string }
  // Fetched by Node, not by the page, so the listener above does not see this request.
  const whole = Buffer.from(await (await fetch(url)).arrayBuffer())
  const got = readFileSync(path)
  // Lengths first: a short or doubled file then fails with two readable numbers instead of a bare
  // false.
  expect(got.length).toBe(whole.length)
  expect(got.equals(whole)).toBe(true)
  // Prints one line such as "wav,4.52". A non-zero exit from ffprobe throws and fails the test.
  const probed = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration', '-of', 'csv=p=0', path]).toString().trim()
  expect(probed).toMatch(/^wav,\d+\.\d+$/)
  expect(Number(probed.split(',')[1])).toBeGreaterThan(1)
})

test('a dialogue being written comes back after a reload when the tool is opened again', async ({ page, dev }) => {
  test.setTimeout(60_000)
  await signInByCode(page, dev, newEmail('dialogue-draft'))
  // Used before and after the reload, because the app comes back on its tabs and not inside the
  // tool.
  const openDialogue = async () => {
    await page.getByRole('tab', { name: 'Tools' }).click()
    const tile = page.getByRole('tabpanel', { name: 'Tools' }).locator('section', { has: page.getByRole('heading', { name: 'Kivo Dialogue, several speakers', exact: true }) })
    await tile.getByRole('button', { name: 'Open' }).click()
    // The tile has a heading too, so level 1 and the shorter name tell the opened screen from the
    // tile.
    await expect(page.getByRole('heading', { name: 'Kivo Dialogue', level: 1 })).toBeVisible()
  }
  await openDialogue()
  await page.getByRole('textbox', { name: 'Speaker 1' }).fill('Ada')
  await page.getByRole('textbox', { name: 'Speaker 2' }).fill('Bola')
  await page.getByRole('textbox', { name: 'Line 1' }).fill('Welcome to the show.')
  await page.getByRole('button', { name: 'Add a line' }).click()
  await page.getByRole('textbox', { name: 'Line 2' }).fill('Thank you for having me.')
  await page.reload()
  await expect(page.getByRole('tab', { name: 'Create' })).toBeVisible()
  await openDialogue()
  await expect(page.getByRole('textbox', { name: 'Speaker 1' })).toHaveValue('Ada')
  await expect(page.getByRole('textbox', { name: 'Speaker 2' })).toHaveValue('Bola')
  await expect(page.getByRole('textbox', { name: 'Line 1' })).toHaveValue('Welcome to the show.')
  await expect(page.getByRole('textbox', { name: 'Line 2' })).toHaveValue('Thank you for having me.')
  await expect(page.getByRole('group', { name: 'Line 2' }).getByRole('radio', { name: 'Bola' })).toHaveAttribute('aria-checked', 'true')
  await shot(page, 'dialogue-back')

  // Signing out forgets it: nothing of it stays on the device.
  const keys = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('talvio.restore')))
  // Proves there was something stored to forget; without it the empty list at the end could pass
  // for nothing.
  expect((await keys()).length).toBeGreaterThan(0)
  // Leaves the tool's screen for the tabs, where Account can be reached.
  await page.goBack()
  await page.getByRole('tab', { name: 'Account' }).click()
  await page.getByRole('button', { name: 'Sign out' }).click()
  // Waits for the signed-out screen, so the storage is read after sign-out has gone through.
  await expect(page.getByRole('button', { name: 'Send me a code' })).toBeVisible()
  expect(await keys()).toEqual([])
})

test('a Kivo Listen job reloaded mid-way comes back when the tool is opened again, and is started once', async ({ page, dev }) => {
  test.setTimeout(150_000)
  await signInByCode(page, dev, newEmail('resume-tool'))
  // Real speech to transcribe: the service reads a script, the WAV is saved.
  const wavPath = await speakAndSaveWav(page, 'Welcome to our church family. We are glad you came today.', 'talvio-resume-tool-')
  // The Download sheet is still open after saving and has to be gone before the tabs are used.
  await page.keyboard.press('Escape')
  await expect(page.getByRole('dialog', { name: 'Download' })).toBeHidden()

  const starts: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/stt') starts.push(r.url())
  })
  const openListen = async () => {
    await page.getByRole('tab', { name: 'Tools' }).click()
    // Matches the heading by part of its text, then climbs to the nearest enclosing section to
    // press that tile's own Open button.
    await page.getByRole('heading', { name: /Kivo Listen/ }).locator('xpath=ancestor::section[1]').getByRole('button', { name: 'Open' }).click()
    await expect(page.getByRole('heading', { name: 'Kivo Listen', level: 1 })).toBeVisible()
  }
  await openListen()
  // The chooser event fires during the click, so the wait for it has to exist already.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Choose audio or video' }).click()
  await (await chooser).setFiles(wavPath)
  const started = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/v1/stt')
  await page.getByRole('button', { name: 'Start' }).click()
  // Reloading before the answer could cut off the POST itself, and there would be no started job
  // to come back to.
  await started
  await page.reload()
  await expect(page.getByRole('tab', { name: 'Create' })).toBeVisible()
  await openListen()
  // Still working, or finished meanwhile: either way it is the same job, and its transcript arrives.
  await expect(page.getByRole('heading', { name: 'Transcript' })).toBeVisible({ timeout: 60_000 })
  await expect(page.getByText('Welcome to our church family. We are glad you came today.', { exact: true })).toBeVisible()
  // Counted across the reload: reopening the tool picked up the first job and sent no second
  // start.
  expect(starts).toHaveLength(1)
  await shot(page, 'tool-back')
})
