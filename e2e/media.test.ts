// The media tools in Chromium with a fake microphone fed from a WAV of real speech: a take
// recorded and transcribed in Kivo Listen, the service's own speech recognised from a saved WAV,
// a part that fails once and still completes, a file refused before upload, the microphone denied.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { test, expect, newEmail, expectNoSeriousAxeViolations, type Dev } from './fixtures.ts'
import { shot as screenshot, signInByCode, speakAndSaveWav } from './steps.ts'

/**
 * The folder above e2e. The service's sources, the generated WAV and the child process's working
 * directory all start from it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const shot = (page: Page, name: string) => screenshot(page, `media-${name}`)

/**
 * The first text is what the fake microphone says, and its WAV is also the file uploaded in the
 * last test. The second is typed into the studio and must come back word for word as a transcript.
 */
const MIC_TEXT = 'Good morning everyone. Welcome to the studio. Today we read the news.'
const SCRIPT = 'Welcome to our church family. We are glad you came today.'

/** A WAV of the synthesiser reading `text`, made by the service's own engine outside the service. */
function speechWav(text: string): string {
  const dir = join(root, 'test-results', 'fixtures')
  mkdirSync(dir, { recursive: true })
  const path = join(dir, 'fake-mic.wav')
  // An existing file is reused whatever it says, so delete it after changing the text, voice,
  // pitch or rate, or the old speech keeps playing.
  if (existsSync(path)) return path
  // This is the source of a separate program. Paths and text are inserted with JSON.stringify so
  // that quotes or backslashes in them stay inside valid string literals.
  const code = `
    const { loadEngine, speak } = await import(${JSON.stringify(join(root, 'service/src/speech/engine.ts'))})
    const { encodeWav } = await import(${JSON.stringify(join(root, 'service/src/speech/wav.ts'))})
    const engine = await loadEngine()
    const s = await speak(engine, ${JSON.stringify(text)}, { engineVoice: 'en-us', pitch: 45, rate: 160 })
    // A second of quiet first: the take starts a moment after the page asks for the microphone.
    const quiet = new Int16Array(s.sampleRate)
    const all = new Int16Array(quiet.length + s.samples.length)
    all.set(s.samples, quiet.length)
    const { writeFileSync } = await import('node:fs')
    writeFileSync(${JSON.stringify(path)}, encodeWav(all, s.sampleRate))
  `
  // The call blocks until the WAV is written, and throws if the child exits with an error, which
  // stops this file from loading. The tsx import lets the child load the service's TypeScript
  // directly, and the module input type allows its top-level await.
  execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: root, stdio: 'inherit' })
  return path
}

/**
 * Made while the file loads, not in a hook, because the browser's launch arguments below need the
 * path before any test starts.
 */
const micWav = speechWav(MIC_TEXT)
/**
 * Chromium will not start with its sandbox as root, so the flag is added for that user only. Where
 * getuid does not exist, the comparison is false and the sandbox stays on.
 */
const isRoot = process.getuid?.() === 0
const baseArgs = [...(isRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-dev-shm-usage', '--autoplay-policy=no-user-gesture-required']

/**
 * Other tiles may have an "Open" button too, so the search goes from the tile's heading up to its
 * nearest section and looks for the button inside that. The level 1 heading then proves that the
 * tool itself has opened, not just its tile.
 */
async function openTool(page: Page, tile: RegExp, title: string): Promise<void> {
  await page.getByRole('tab', { name: 'Tools' }).click()
  const panel = page.getByRole('heading', { name: tile }).locator('xpath=ancestor::section[1]')
  await panel.getByRole('button', { name: 'Open' }).click()
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible()
}

async function signIn(page: Page, dev: Dev, tag: string): Promise<void> {
  await signInByCode(page, dev, newEmail(tag))
}

// The fake microphone plays the WAV; the page may use it only where the test grants it.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    args: [...baseArgs, '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micWav}`],
  },
})

test.describe('with the microphone allowed', () => {
  test('a take recorded in Kivo Listen uploads, runs and comes back as a transcript', async ({ page, dev, context }) => {
    test.setTimeout(120_000)
    // Granted before the tool is opened, so the recording starts without a permission prompt that
    // nothing here would answer.
    await context.grantPermissions(['microphone'])
    await signIn(page, dev, 'listen')
    await openTool(page, /Kivo Listen/, 'Kivo Listen')
    await expect(page.getByRole('button', { name: 'Start' })).toHaveAttribute('aria-disabled', 'true')
    await expectNoSeriousAxeViolations(page)
    await shot(page, 'listen-input')

    await page.getByRole('button', { name: 'Record', exact: true }).click()
    await expect(page.getByText('Recording', { exact: true })).toBeVisible()
    // The timer sets the length of the take: recording goes on until it shows four seconds. The
    // WAV opens with a second of silence, so a much shorter take could hold hardly any words to
    // recognise.
    await expect(page.getByRole('timer')).toHaveText('00:04', { timeout: 10_000 })
    await shot(page, 'listen-recording')
    await page.getByRole('button', { name: 'Stop' }).click()
    await expect(page.getByText('Take saved', { exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Play take' })).toBeVisible()
    await expect(page.getByText(/^take_\d+\.wav$/)).toBeVisible()
    await shot(page, 'listen-take')

    // Small parts, so that the percentage moves through several.
    await dev.settings({ upload_part_size: 32 * 1024 })
    // Installed before Start is pressed, so the first part is held as well. The delay applies to
    // each part request separately, and together with the small parts it keeps the uploading panel
    // up long enough for the checks and the picture.
    await page.route('**/uploads/*/parts/*', async (route) => {
      // Held a moment so the uploading panel can be seen.
      await new Promise((r) => setTimeout(r, 150))
      await route.continue()
    })
    await page.getByRole('button', { name: 'Start' }).click()
    await expect(page.getByRole('heading', { name: 'Uploading' })).toBeVisible()
    await expect(page.getByText(/^\d{1,3}%$/)).toBeVisible()
    await shot(page, 'listen-uploading')
    // A quick job can be finished before this check looks, so either heading will do here. The
    // next wait insists on the transcript.
    await expect(page.getByRole('heading', { name: 'Working on it' }).or(page.getByRole('heading', { name: 'Transcript' }))).toBeVisible({ timeout: 30_000 })
    await shot(page, 'listen-working')
    await expect(page.getByRole('heading', { name: 'Transcript' })).toBeVisible({ timeout: 60_000 })
    await expect(page.getByRole('button', { name: 'Save files' })).toBeVisible()
    // Real recognition of a real recording: some English words.
    await expect(page.locator('.audio-job__transcript')).toHaveText(/[a-z]{2,}/i)
    await expectNoSeriousAxeViolations(page)
    await shot(page, 'listen-transcript')
    await page.getByRole('button', { name: 'Do another' }).click()
    await expect(page.getByRole('button', { name: 'Record', exact: true })).toBeVisible()
  })
})

test.describe('with the microphone allowed, dubbing', () => {
  test('a dub with the background switch on sends "keep_background": true and saves a file', async ({ page, dev, context }) => {
    test.setTimeout(150_000)
    await context.grantPermissions(['microphone'])
    await signIn(page, dev, 'dub')
    await openTool(page, /Kivo Dub/, 'Kivo Dub')
    await page.getByRole('button', { name: 'Record', exact: true }).click()
    await expect(page.getByRole('timer')).toHaveText('00:05', { timeout: 12_000 })
    await page.getByRole('button', { name: 'Stop' }).click()
    await expect(page.getByText('Take saved', { exact: true })).toBeVisible()
    // A take alone is not enough: the language comes first.
    await expect(page.getByText('Choose the new language first.')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Start' })).toHaveAttribute('aria-disabled', 'true')
    await page.getByRole('button', { name: 'Choose language' }).click()
    const picker = page.getByRole('dialog', { name: 'Find a language' })
    await picker.getByRole('textbox', { name: 'Find a language' }).fill('French')
    // Several entries may begin with this word, and a click needs exactly one match, so the first
    // is taken.
    await picker.getByRole('button', { name: /^French/ }).first().click()
    await expect(picker).toBeHidden()
    // Accepts the control under either role, so the test does not depend on which one the toggle
    // exposes.
    await page.getByRole('switch', { name: 'Keep the background sound' }).or(page.getByRole('checkbox', { name: 'Keep the background sound' })).click()
    await expectNoSeriousAxeViolations(page)
    await shot(page, 'dub-settings')
    // The wait is set up before the click, or the request could leave unseen. Method and exact
    // path both have to match, so a later GET or a request under /v1/jobs/ followed by an id is
    // not mistaken for the creation.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/v1/jobs')
    await page.getByRole('button', { name: 'Start' }).click()
    const body = (await sent).postDataJSON() as { kind: string; params: Record<string, unknown> }
    // toMatchObject ignores extra fields, so the body may carry more than this. The language only
    // has to be a string, since the picker chose the code.
    expect(body).toMatchObject({ kind: 'dub', params: { target_language: expect.any(String), keep_background: true, format: 'mp3' } })
    await expect(page.getByRole('button', { name: 'Save the file' })).toBeVisible({ timeout: 90_000 })
    await shot(page, 'dub-done')
    const saved = page.waitForEvent('download')
    await page.getByRole('button', { name: 'Save the file' }).click()
    const download = await saved
    expect(download.suggestedFilename()).toMatch(/^talvio-job_[0-9a-f]+\.mp3$/)
    const path = join(mkdtempSync(join(tmpdir(), 'talvio-dub-')), download.suggestedFilename())
    await download.saveAs(path)
    // A size check only: it catches an empty file or a short error body saved under the right
    // name, and does not judge the sound.
    expect(readFileSync(path).length).toBeGreaterThan(1000)
  })
})

test.describe('with the microphone allowed, cloning', () => {
  test('the three clone steps end in "Your voice is ready"; the voice is listed and deleted through its dialogue', async ({ page, dev, context }) => {
    test.setTimeout(120_000)
    await context.grantPermissions(['microphone'])
    await signIn(page, dev, 'clone')
    await openTool(page, /Kivo Clone/, 'Kivo Clone')
    // Pressed three times on purpose. With both names blank it asks for them, with the names
    // filled in it asks for the confirmation, and only with the box ticked does it move on to step
    // 2.
    await page.getByRole('button', { name: 'Next: consent' }).click()
    await expect(page.getByText("Add a name for the voice and the speaker's full name.")).toBeVisible()
    // This name comes back later as the heading in the voice list and in the title of the delete
    // dialogue, so change them together.
    await page.getByRole('textbox', { name: 'Name for this voice' }).fill('Morning voice')
    await page.getByRole('textbox', { name: 'Speaker full name' }).fill('Amarel Tovelu')
    await page.getByRole('button', { name: 'Next: consent' }).click()
    await expect(page.getByText('Please confirm this is your own voice, or that the speaker agreed.')).toBeVisible()
    await page.getByRole('checkbox', { name: /This is my own voice/ }).check()
    await expectNoSeriousAxeViolations(page)
    await shot(page, 'clone-details')
    await page.getByRole('button', { name: 'Next: consent' }).click()

    await expect(page.getByRole('heading', { name: /Step 2 of 3/i })).toBeVisible()
    await expect(page.getByText('This is my own voice, and I agree that Talvio may make a synthetic copy of it.')).toBeVisible()
    // The consent has to be recorded before the sample step opens. Until there is a take, the
    // button is marked disabled.
    await expect(page.getByRole('button', { name: 'Next: sample' })).toHaveAttribute('aria-disabled', 'true')
    await page.getByRole('button', { name: 'Record', exact: true }).click()
    await expect(page.getByRole('timer')).toHaveText('00:02', { timeout: 10_000 })
    await page.getByRole('button', { name: 'Stop' }).click()
    await expect(page.getByText('Take saved', { exact: true })).toBeVisible()
    await expectNoSeriousAxeViolations(page)
    await shot(page, 'clone-consent')
    await page.getByRole('button', { name: 'Next: sample' }).click()

    await expect(page.getByRole('heading', { name: /Step 3 of 3/i })).toBeVisible()
    await page.getByRole('button', { name: 'Record', exact: true }).click()
    await expect(page.getByRole('timer')).toHaveText('00:03', { timeout: 10_000 })
    await page.getByRole('button', { name: 'Stop' }).click()
    await expect(page.getByText('Take saved', { exact: true })).toBeVisible()
    await shot(page, 'clone-sample')
    await page.getByRole('button', { name: 'Create my voice' }).click()
    await expect(page.getByRole('heading', { name: /Your voice is ready/i })).toBeVisible({ timeout: 60_000 })
    const list = page.getByRole('list', { name: 'YOUR CLONED VOICES' })
    await expect(list.getByRole('heading', { name: 'Morning voice' })).toBeVisible()
    await expectNoSeriousAxeViolations(page)
    await shot(page, 'clone-done')

    // There must be just one Delete button in the list, as Playwright refuses to click an
    // ambiguous match. That holds while this account has a single cloned voice.
    await list.getByRole('button', { name: 'Delete' }).click()
    const dialog = page.getByRole('alertdialog', { name: 'Delete Morning voice?' })
    await expect(dialog).toBeVisible()
    await shot(page, 'clone-delete-dialog')
    // The refusal is tried first: the voice must still be listed after it. Only the second round
    // confirms the deletion.
    await dialog.getByRole('button', { name: 'Keep it' }).click()
    await expect(list.getByRole('heading', { name: 'Morning voice' })).toBeVisible()
    await list.getByRole('button', { name: 'Delete' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click()
    // The list goes away together with its only voice. A list that is no longer in the page also
    // counts as hidden.
    await expect(list).toBeHidden()
    await page.getByRole('button', { name: 'Make another' }).click()
    // Starting again must give a blank form, without the deleted voice's name left in it.
    await expect(page.getByRole('textbox', { name: 'Name for this voice' })).toHaveValue('')
  })
})

test.describe('with the microphone refused', () => {
  test('the microphone denied shows its text and the file path still works', async ({ page, dev, context }) => {
    // The fake device is still there in this test, but without a grant the page may not use it, so
    // the refusal comes from the permission and not from missing hardware.
    await context.clearPermissions()
    await signIn(page, dev, 'denied')
    await openTool(page, /Kivo Isolate/, 'Kivo Isolate')
    await page.getByRole('button', { name: 'Record', exact: true }).click()
    await expect(page.getByText('We need the microphone to record. Allow it in your phone settings, then come back.')).toBeVisible()
    // The recorder has to return to its starting state after the refusal, not stay stuck as if it
    // were recording.
    await expect(page.getByText('Ready', { exact: true })).toBeVisible()
    await expectNoSeriousAxeViolations(page)
    await shot(page, 'mic-denied')
    // The window is narrowed with the message still showing, so the same state is checked at both
    // sizes without asking for the microphone again.
    await page.setViewportSize({ width: 360, height: 740 })
    await expectNoSeriousAxeViolations(page)
    await shot(page, 'mic-denied-360')
    await expect(page.getByRole('button', { name: 'Choose audio or video' })).toBeVisible()
  })
})

test("the service's own speech, saved as WAV and chosen in Kivo Listen, reads back as its script; a part failing once with 503 still completes", async ({ page, dev }) => {
  test.setTimeout(150_000)
  await signIn(page, dev, 'own-voice')
  const wavPath = await speakAndSaveWav(page, SCRIPT, 'talvio-media-')
  // A WAV file starts with these four letters, so this proves the saved file is a real container
  // before it is used as input below.
  expect(readFileSync(wavPath).subarray(0, 4).toString('latin1')).toBe('RIFF')
  // The download sheet is still open after saving. It has to close before the Tools tab can be
  // used.
  await page.keyboard.press('Escape')
  await expect(page.getByRole('dialog', { name: 'Download' })).toBeHidden()

  // Several parts, and the first one answered 503 once: the uploader waits and sends it again.
  await dev.settings({ upload_part_size: 16 * 1024 })
  await dev.fault({ path: '/uploads/*/parts/1', method: 'PUT', status: 503, times: 1 })
  // Each answer to a part is noted as number and status, in the order the answers arrive. A PUT
  // ending in /parts/1 answered with 503 becomes "1:503".
  const puts: string[] = []
  page.on('response', (r) => {
    if (r.request().method() === 'PUT' && r.url().includes('/parts/')) puts.push(`${new URL(r.url()).pathname.split('/').pop()}:${r.status()}`)
  })
  await openTool(page, /Kivo Listen/, 'Kivo Listen')
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Choose audio or video' }).click()
  await (await chooser).setFiles(wavPath)
  await expect(page.getByText(basename(wavPath), { exact: true })).toBeVisible()
  await page.getByRole('button', { name: 'Start' }).click()
  await expect(page.getByRole('heading', { name: 'Transcript' })).toBeVisible({ timeout: 60_000 })
  // Given a string, toHaveText compares the whole text and not a fragment, so one misheard word
  // fails the test. Only differences in white space are forgiven.
  await expect(page.locator('.audio-job__transcript')).toHaveText(SCRIPT)
  expect(puts[0]).toBe('1:503')
  // Together with the line above, this shows that the failed part was sent again and accepted
  // once, not uploaded twice.
  expect(puts.filter((p) => p === '1:200')).toHaveLength(1)
  await shot(page, 'own-voice-transcript')
})

test('an empty file and a file of the wrong kind are refused before anything is sent', async ({ page, dev }) => {
  await signIn(page, dev, 'bad-input')
  await openTool(page, /Kivo Listen/, 'Kivo Listen')
  const dir = mkdtempSync(join(tmpdir(), 'talvio-bad-'))
  const empty = join(dir, 'empty.wav')
  const text = join(dir, 'notes.txt')
  writeFileSync(empty, '')
  writeFileSync(text, 'not audio')
  // Listening starts before any file is chosen, and the list is checked after both refusals, so an
  // upload begun for either file would show up.
  const uploads: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/v1/uploads')) uploads.push(r.url())
  })
  for (const [file, message] of [
    [empty, 'That file is empty. Pick a different file.'],
    [text, 'This tool takes audio or video files. Pick a recording or a video.'],
  ] as const) {
    const chooser = page.waitForEvent('filechooser')
    // The button may carry another label once a file has been picked, so the second round can find
    // it under either name.
    await page.getByRole('button', { name: /Choose audio or video|Choose another/ }).click()
    await (await chooser).setFiles(file)
    await expect(page.getByText(message)).toBeVisible()
    await expect(page.getByRole('button', { name: 'Start' })).toHaveAttribute('aria-disabled', 'true')
  }
  await shot(page, 'bad-input')
  await page.setViewportSize({ width: 360, height: 740 })
  await shot(page, 'bad-input-360')
  expect(uploads).toEqual([])
})

test('after the last failed attempt of a part the file stays, and "Try again" sends only the missing parts', async ({ page, dev }) => {
  test.setTimeout(120_000)
  await signIn(page, dev, 'resume')
  await dev.settings({ upload_part_size: 16 * 1024 })
  // Part 2 answers 503 on all four attempts (waits of 2, 4 and 8 s between them).
  await dev.fault({ path: '/uploads/*/parts/2', method: 'PUT', status: 503, times: 4 })
  const puts: string[] = []
  page.on('response', (r) => {
    if (r.request().method() === 'PUT' && r.url().includes('/parts/')) puts.push(`${new URL(r.url()).pathname.split('/').pop()}:${r.status()}`)
  })
  await openTool(page, /Kivo Listen/, 'Kivo Listen')
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Choose audio or video' }).click()
  await (await chooser).setFiles(micWav)
  await page.getByRole('button', { name: 'Start' }).click()
  // The waits alone add up to 2 + 4 + 8 = 14 seconds, so the default timeout would be too short
  // here.
  await expect(page.getByText(/The upload did not finish/)).toBeVisible({ timeout: 45_000 })
  await expect(page.getByText('fake-mic.wav', { exact: true })).toBeVisible()
  // The exact list also proves the order: parts go one at a time, and no part 3 is sent while part
  // 2 is failing.
  expect(puts).toEqual(['1:200', '2:503', '2:503', '2:503', '2:503'])
  await shot(page, 'upload-failed')
  await page.getByRole('button', { name: 'Try again' }).click()
  await expect(page.getByRole('heading', { name: 'Transcript' })).toBeVisible({ timeout: 60_000 })
  // Part 1 went once only; the rest carried on from part 2.
  expect(puts.filter((p) => p.startsWith('1:'))).toEqual(['1:200'])
  // The colon matters in both filters: "1:" does not match the entries of parts 10 or 11, such as
  // "11:200".
  expect(puts.filter((p) => p === '2:200')).toHaveLength(1)
})
