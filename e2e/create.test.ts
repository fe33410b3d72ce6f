// The Create tab from a fresh profile against the local studio service: signing in, choosing a
// voice through the library and the language picker, generating speech, playing it and taking
// the files away; then a job whose progress stream is cut, and a balance that is too low.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Response } from '@playwright/test'
import { test, expect, newEmail, expectNoSeriousAxeViolations, type Dev } from './fixtures.ts'
import { pickAnyVoice, shot as screenshot, signInByCode } from './steps.ts'

const shot = (page: Page, name: string) => screenshot(page, `create-${name}`)

/**
 * 357 characters once trimmed, which the credits test below turns into a price of 36. The several
 * sentences also give the subtitle file more than one cue to check.
 */
const SCRIPT =
  'Karibu sana kwenye ibada yetu ya Jumapili. Tunafurahi kuwa pamoja nanyi leo asubuhi. ' +
  'Tutaanza kwa wimbo wa shukrani, kisha tutasoma neno, na baadaye tutasikiliza ujumbe wa leo. ' +
  'Watoto wataenda darasani baada ya wimbo wa pili. Karibu chai na mandazi baada ya ibada. ' +
  'Tunawashukuru wote waliosaidia kupamba kanisa wiki hii, na tunawakaribisha wageni wetu wote. '

/** Signs in through the real sign-in screen with an e-mail code and waits for the Create tab. */
async function signIn(page: Page, dev: Dev, email: string): Promise<void> {
  await signInByCode(page, dev, email)
  // Callers go straight on to use the form, so both the selected tab and the script field are
  // waited for here.
  await expect(page.getByRole('tab', { name: 'Create' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('textbox', { name: 'Your script' })).toBeVisible()
}

/** Every value the job's progress reels have shown, collected in the page as they change. */
async function recordReels(page: Page): Promise<() => Promise<number[]>> {
  // Must run before the job starts, or the early values are missed. The list hangs on window so
  // that it outlives this evaluate call and a later one can read it; a page reload would drop it.
  await page.evaluate(() => {
    const seen: number[] = []
    ;(window as unknown as { reels: number[] }).reels = seen
    // With no bar on the page the value is NaN and is skipped. A value equal to the last one is
    // dropped too, so readings of 0, 0, 40, 40 are kept as 0, 40.
    const read = () => {
      const bar = document.querySelector('[role="progressbar"][aria-label="Progress"]')
      const v = bar ? Number(bar.getAttribute('aria-valuenow')) : NaN
      if (Number.isFinite(v) && seen[seen.length - 1] !== v) seen.push(v)
    }
    // childList catches the bar being added or replaced, the attribute filter catches a bar that
    // counts up in place.
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] })
  })
  return () => page.evaluate(() => (window as unknown as { reels: number[] }).reels)
}

/** The job as the app last fetched it (the fetch after its terminal event). */
function watchJobFetches(page: Page): () => Promise<Record<string, unknown>> {
  // Responses are gathered as they arrive and the body is read only when the returned function is
  // called, so the caller gets the newest fetch up to that moment.
  const fetched: Response[] = []
  page.on('response', (r) => {
    // The pattern keeps a GET of /v1/jobs/abc but not its /events stream, nor the POST that
    // creates a job.
    if (r.request().method() === 'GET' && /^\/v1\/jobs\/[^/]+$/.test(new URL(r.url()).pathname)) fetched.push(r)
  })
  return async () => {
    const last = fetched[fetched.length - 1]
    // Fails with a clear message instead of a type error on undefined when no fetch has been seen.
    if (!last) throw new Error('the app never fetched the job')
    return (await last.json()) as Record<string, unknown>
  }
}

/**
 * Needs ffprobe on the machine's path; a missing program or a failing run throws. The options
 * leave just the duration in seconds as bare text, so trimming the line end is enough before
 * Number.
 */
function ffprobeSeconds(path: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]).toString().trim())
}

test('a voice chosen through filters and the language picker reads the script; the audio plays and downloads', async ({ page, dev }) => {
  // The wait for the finished audio alone may take 60 seconds, so the whole test gets double that.
  test.setTimeout(120_000)
  const email = newEmail('create')
  await signIn(page, dev, email)
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'editing')

  // The voice library in picking mode, narrowed by a chip and by the language picker.
  await page.getByRole('button', { name: 'Choose a voice' }).click()
  await expect(page.getByRole('heading', { name: 'Choose a voice', level: 1 })).toBeVisible()
  await expect(page.getByRole('list', { name: 'Voices' })).toBeVisible()
  const female = page.getByRole('group', { name: 'Gender' }).getByRole('button', { name: 'female' })
  await female.click()
  await expect(female).toHaveAttribute('aria-pressed', 'true')
  const languageButton = page.getByRole('button', { name: /^Choose a language \(\d+ available\)$/ })
  // The count in the button's label varies with the catalogue, hence the pattern; the button must
  // also have left its disabled state before it is pressed.
  await expect(languageButton).toHaveAttribute('aria-disabled', 'false')
  await languageButton.click()
  const picker = page.getByRole('dialog', { name: 'Find a language' })
  await expect(picker).toBeVisible()
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'language-picker')
  // The typed text is not a part of "Swahili", so the row has to be found by more than the name it
  // begins with.
  await picker.getByRole('textbox', { name: 'Find a language' }).fill('kiswa')
  await picker.getByRole('button', { name: /^Swahili/ }).click()
  await expect(picker).toBeHidden()
  await expect(page.getByRole('button', { name: 'Language: Swahili' })).toBeVisible()
  // Only items with a "Use this voice" button count as cards, so any other list item cannot be
  // taken for a voice.
  const cards = page.getByRole('list', { name: 'Voices' }).getByRole('listitem').filter({ has: page.getByRole('button', { name: 'Use this voice' }) })
  await expect(cards.first()).toContainText('Swahili')
  await expect(cards.first()).toContainText('female')
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'voice-picker')
  // Remembered because the form must show this very name after the choice and again after "Make
  // another". An empty name would make those checks say nothing about the voice.
  const voiceName = (await cards.first().getByRole('heading').textContent()) ?? ''
  expect(voiceName).not.toBe('')
  await cards.first().getByRole('button', { name: 'Use this voice' }).click()
  await expect(page.getByText(`${voiceName} · Swahili`, { exact: true })).toBeVisible()

  // Generate: the reels turn and count up, then the result.
  await page.getByRole('textbox', { name: 'Your script' }).fill(SCRIPT)
  // Both recorders go in before Generate is pressed; started later, they could miss the first reel
  // values or the fetch of the job.
  const reels = await recordReels(page)
  const lastJob = watchJobFetches(page)
  await page.getByRole('button', { name: 'Generate' }).click()
  await expect(page.getByRole('heading', { name: 'Creating your audio' })).toBeVisible()
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'generating')
  await expect(page.getByRole('heading', { name: 'Your audio is ready' })).toBeVisible({ timeout: 60_000 })
  const seen = await reels()
  expect(seen.length).toBeGreaterThanOrEqual(2)
  // A sorted copy equal to the original means the count never went backwards: 0, 35, 100 passes
  // and 0, 40, 30 fails.
  expect(seen).toEqual([...seen].sort((a, b) => a - b))
  expect(Math.max(...seen)).toBeGreaterThan(Math.min(...seen))
  // Read after the result heading is up, so the newest fetch is expected to hold the finished job
  // with its id and duration, which the download checks use.
  const job = await lastJob()
  expect(job['status']).toBe('succeeded')
  const jobId = String(job['id'])
  const durationMs = Number((job['result'] as { data: { duration_ms: number } }).data.duration_ms)
  expect(durationMs).toBeGreaterThan(1000)

  // Play: the waveform's playhead moves because the audio really plays.
  const wave = page.getByRole('slider', { name: 'Audio waveform' })
  await expect(wave).toHaveAttribute('aria-valuenow', '0')
  // The exact match keeps out buttons whose names merely contain the word.
  await page.getByRole('button', { name: 'Play', exact: true }).click()
  await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible()
  // Polled, since the playhead moves with playing time and the first reading may still be 0.
  await expect.poll(async () => Number(await wave.getAttribute('aria-valuenow')), { timeout: 15_000 }).toBeGreaterThan(0)
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'done')
  await page.getByRole('button', { name: 'Pause', exact: true }).click()

  // Download MP3 and SRT: the browser saves the files the app wrote.
  const dir = mkdtempSync(join(tmpdir(), 'talvio-downloads-'))
  await page.getByRole('button', { name: 'Download', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: 'Download' })
  await expect(sheet.getByRole('button', { name: 'FLAC' })).toBeVisible()
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'download-sheet')

  // The wait is set up before the click and awaited after it. Awaiting it here would block the
  // click that causes the download; starting it after the click could miss the event.
  const mp3Download = page.waitForEvent('download')
  await sheet.getByRole('button', { name: 'MP3' }).click()
  const mp3 = await mp3Download
  expect(mp3.suggestedFilename()).toBe(`talvio-${jobId}.mp3`)
  const mp3Path = join(dir, mp3.suggestedFilename())
  await mp3.saveAs(mp3Path)
  // latin1 turns each byte into one character, so the pattern tests raw bytes: either an ID3 tag,
  // or an MPEG frame header, which opens with eleven set bits (0xff, then 0xe0 or above).
  expect(readFileSync(mp3Path).subarray(0, 3).toString('latin1')).toMatch(/^(ID3|\xff[\xe0-\xff])/)
  // The job gives milliseconds and ffprobe seconds. For a job of 21400 ms, a file of 21.55 s
  // passes and one of 21.65 s fails.
  expect(Math.abs(ffprobeSeconds(mp3Path) - durationMs / 1000)).toBeLessThan(0.2)

  // The SRT button is waited for on its own, as it must be enabled before the click can start a
  // second download.
  await expect(sheet.getByRole('button', { name: 'SRT' })).toHaveAttribute('aria-disabled', 'false')
  const srtDownload = page.waitForEvent('download')
  await sheet.getByRole('button', { name: 'SRT' }).click()
  const srt = await srtDownload
  expect(srt.suggestedFilename()).toBe(`talvio-${jobId}.srt`)
  const srtPath = join(dir, srt.suggestedFilename())
  await srt.saveAs(srtPath)
  // Cues in an SRT file are parted by a blank line; both line endings are accepted.
  const cues = readFileSync(srtPath, 'utf8').trim().split(/\r?\n\r?\n/)
  expect(cues.length).toBeGreaterThan(1)
  // The first cue must be number 1, then a line with start and end times (a comma before the
  // milliseconds), then text that is not blank.
  expect(cues[0]).toMatch(/^1\r?\n\d{2}:\d{2}:\d{2},\d{3} --> \d{2}:\d{2}:\d{2},\d{3}\r?\n\S/)
  // Checked after both downloads, so an error message from either would still be caught if it
  // stays on the sheet.
  await expect(sheet.getByRole('alert')).toHaveCount(0)

  // Make another: an empty script, the same voice.
  await page.keyboard.press('Escape')
  await expect(sheet).toBeHidden()
  await page.getByRole('button', { name: 'Make another' }).click()
  // Only the script is cleared; the voice line checked next must survive the new start.
  await expect(page.getByRole('textbox', { name: 'Your script' })).toHaveValue('')
  await expect(page.getByText(`${voiceName} · Swahili`, { exact: true })).toBeVisible()

  // The Voices tab shows the same library, with the filters chosen in the picker.
  await page.getByRole('tab', { name: 'Voices' }).click()
  await expect(page.getByRole('heading', { name: 'Language preview' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Language: Swahili' })).toBeVisible()
  await expect(page.getByRole('list', { name: 'Voices' }).getByRole('listitem').first()).toBeVisible()
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'voices-tab')
})

test('a job whose progress stream is cut still finishes on screen', async ({ page, dev }) => {
  test.setTimeout(90_000)
  await signIn(page, dev, newEmail('cut'))
  await pickAnyVoice(page)
  await page.getByRole('textbox', { name: 'Your script' }).fill(SCRIPT)
  // Set before Generate, so the cut is in place when the job's first stream opens.
  await dev.cutStreams('/v1/jobs/*', 2)
  // After the cut the app either reconnects (resuming after the last event it saw) or fetches the job.
  const followUps: string[] = []
  // Keeps the order of the job's requests as short words: "stream " for a first connection,
  // "stream 3" for one that resumes after event 3, and "fetch" for a plain read of the job.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (r.method() === 'GET' && /^\/v1\/jobs\/[^/]+(\/events)?$/.test(path)) followUps.push(path.endsWith('/events') ? `stream ${r.headers()['last-event-id'] ?? ''}` : 'fetch')
  })
  await page.getByRole('button', { name: 'Generate' }).click()
  await expect(page.getByRole('heading', { name: 'Creating your audio' })).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Your audio is ready' })).toBeVisible({ timeout: 60_000 })
  await expect(page.getByRole('button', { name: 'Play', exact: true })).toHaveAttribute('aria-disabled', 'false')
  // The trailing space matters: the first connection carries no last-event-id, so nothing follows
  // it.
  expect(followUps[0]).toBe('stream ')
  // The first stream plus at least one more request. Which kind comes second is left open, since
  // reconnecting and fetching are both accepted ways to finish.
  expect(followUps.length).toBeGreaterThanOrEqual(2)
})

test('a balance too low for the script: the refusal shows and Generate follows the balance', async ({ page, dev }) => {
  test.setTimeout(120_000)
  const email = newEmail('short')
  await dev.setCredits(email, 40)
  await signIn(page, dev, email)
  await pickAnyVoice(page)

  // A first, cheap job gives the form its quote of 12 credits.
  const script = page.getByRole('textbox', { name: 'Your script' })
  // Nine times 13 characters, less the trimmed last space, is 116. At one credit for each ten
  // characters, rounded up, that makes the 12 credits expected below.
  await script.fill('Karibu sana. '.repeat(9).trim())
  await page.getByRole('button', { name: 'Generate' }).click()
  await expect(page.getByText('12 credits')).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Your audio is ready' })).toBeVisible({ timeout: 60_000 })
  await page.getByRole('button', { name: 'Make another' }).click()

  // A longer script needs more than the wallet holds: the service refuses with 402.
  await dev.setCredits(email, 10)
  await script.fill(SCRIPT)
  const generate = page.getByRole('button', { name: 'Generate' })
  // The wallet was lowered outside the page, and Generate must still be open here, or the refusal
  // could not be provoked.
  await expect(generate).toHaveAttribute('aria-disabled', 'false')
  // Listening starts before the click. Matching on the 402 as well as the path means an accepted
  // job would time out here instead of passing.
  const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/tts/jobs' && r.status() === 402)
  await generate.click()
  await refused
  // The refusal's offer sheet opens over the screen; "Not now" leaves the refusal shown.
  await page.getByRole('dialog', { name: 'Keep going' }).getByRole('button', { name: 'Not now' }).click()
  // Filtered by its text, as the page may show more than one alert.
  await expect(page.getByRole('alert').filter({ hasText: 'Your credits have run out.' })).toBeVisible()
  // A refusal must not cost the user the typed text.
  await expect(script).toHaveValue(SCRIPT)

  // The balance fetched after the refusal is below the last quote: Generate waits for credits.
  await expect(page.getByText('You have 10 credits and this needs 2 more.')).toBeVisible()
  // The 2 missing credits come from the earlier quote: 12 less the 10 in the wallet. The longer
  // script now in the field would cost 36, so the shortfall shown is not worked out from it.
  await expect(generate).toHaveAttribute('aria-disabled', 'true')
  // A retry would meet the same refusal while the balance is this low, so none may be offered.
  await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0)
  await expect(page.getByText('You have 10 credits left. Add more so your next create does not stop.')).toBeVisible()
  await expectNoSeriousAxeViolations(page)
  await generate.scrollIntoViewIfNeeded()
  await shot(page, 'balance-short')

  // Credits bought elsewhere: refreshing the balance opens Generate again, and the job runs.
  await dev.setCredits(email, 500)
  // setCredits changes the service's side; the page takes up the new 500 through this button.
  await page.getByRole('button', { name: 'Refresh balance' }).click()
  await expect(generate).toHaveAttribute('aria-disabled', 'false')
  await expect(page.getByText('You have 10 credits and this needs 2 more.')).toBeHidden()
  await generate.click()
  await expect(page.getByRole('heading', { name: 'Creating your audio' })).toBeVisible()
  // SCRIPT has 357 characters after trimming, so this looks for "36 credits".
  await expect(page.getByText(`${Math.ceil(SCRIPT.trim().length / 10)} credits`)).toBeVisible()
})

for (const phone of [{ width: 412, height: 915 }, { width: 360, height: 740 }]) {
  // Goes into the screenshot names, so the runs for the two phone sizes do not overwrite each
  // other.
  const size = `${phone.width}x${phone.height}`
  test.describe(`at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone })

    test('a Voices chip shows its state at once and the cards that match follow; deselecting brings all back', async ({ page, dev }) => {
      await signIn(page, dev, newEmail('chips'))
      // Set up before the tab is opened, so the answer that fills the list cannot slip by.
      const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/voices')
      await page.getByRole('tab', { name: 'Voices' }).click()
      const cards = page.getByRole('list', { name: 'Voices' }).getByRole('listitem').filter({ has: page.getByRole('heading') })
      // The first screenful of cards comes first and the rest follows in steps: wait for the whole list.
      const body = (await (await answer).json()) as unknown[] | { items: unknown[] }
      // The answer may be a bare array or an object with items; either way its length is the
      // number of cards the full list must reach.
      const all = (Array.isArray(body) ? body : body.items).length
      expect(all).toBeGreaterThan(6)
      await expect.poll(() => cards.count()).toBe(all)
      const female = page.getByRole('group', { name: 'Gender' }).getByRole('button', { name: 'female', exact: true })
      await female.click()
      await expect(female).toHaveAttribute('aria-pressed', 'true')
      await expect(page.getByRole('progressbar', { name: 'Loading voices' })).toHaveCount(0)
      await expect.poll(() => cards.count()).toBeLessThan(all)
      // The word boundaries are needed because "female" contains "male": a card that says only
      // "female" passes both tests, while one with "male" as its own word fails.
      await expect.poll(async () => (await cards.allTextContents()).every((text) => /\bfemale\b/.test(text) && !/\bmale\b/.test(text))).toBe(true)
      await expectNoSeriousAxeViolations(page)
      await shot(page, `voices-chip-female-${size}`)
      await female.click()
      await expect(female).toHaveAttribute('aria-pressed', 'false')
      // Back to the exact full count, so no card is lost by filtering and clearing.
      await expect.poll(() => cards.count()).toBe(all)
    })

    test('the language picker opens on the first catalogue page; a later page that fails offers its retry, and the rest arrives after it', async ({ page, dev }) => {
      test.setTimeout(90_000)
      // The second page is held, and fails once; meanwhile the picker works over the first page.
      let release!: () => void
      // The promise runs its callback at once, so release is already assigned when it is called
      // further down; the "!" on its declaration tells the compiler so.
      const held = new Promise<void>((resolve) => (release = resolve))
      let later: string | undefined
      let failed = false
      await page.route(/\/v1\/languages\?/, async (route) => {
        // Only a request with a cursor, meaning a page after the first, is held. Once the failure
        // has been served everything goes through, which lets the retry succeed.
        if (!new URL(route.request().url()).searchParams.has('cursor') || failed) return route.continue()
        // The real page is fetched even though it will not be delivered yet, because the test
        // needs a name that only that page holds.
        const real = (await (await route.fetch()).json()) as { items: { name: string }[] }
        // The longest name of the second page: no language of the first page holds it.
        later = real.items.map((l) => l.name).sort((a, b) => b.length - a.length)[0]
        await held
        // Set before the 503 is sent, so a retry that follows at once is not failed again.
        failed = true
        await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 'speech_unavailable', message: 'Try again in a moment.' }) })
      })
      await signIn(page, dev, newEmail('picker'))
      await page.getByRole('tab', { name: 'Voices' }).click()
      // 200 is the number of languages on the first page; the label shows that count while the
      // next page is held.
      await page.getByRole('button', { name: 'Choose a language (200 available)' }).click()
      const picker = page.getByRole('dialog', { name: 'Find a language' })
      await expect(picker.getByRole('status')).toHaveText('More languages are on the way.')
      await expect(picker.getByText(/Searching 200 of \d+\./)).toBeVisible()
      await expect(picker.getByRole('list', { name: 'Find a language' }).getByRole('listitem').first()).toBeVisible()
      await expectNoSeriousAxeViolations(page)
      await shot(page, `picker-first-page-${size}`)

      // The handler stores the name before it starts waiting, so this can finish while the page is
      // still held back.
      await expect.poll(() => later).toBeDefined()
      const field = picker.getByRole('textbox', { name: 'Find a language' })
      await field.fill(later!)
      // A search for a name on the held page must say that more is coming, not that the language
      // does not exist.
      await expect(picker.getByText('No match among the languages in so far. More are on the way.')).toBeVisible()
      // The other half of the check: a search that the first page can answer works without waiting
      // for the rest.
      await field.fill('sw')
      await expect(picker.getByRole('list', { name: 'Find a language' }).getByRole('listitem').first()).toContainText(/sw/i)
      await shot(page, `picker-searching-${size}`)
      await field.fill(later!)

      // Called only after the checks on the unfinished list; from here the held request gets its
      // 503.
      release()
      await expect(picker.getByRole('alert')).toBeVisible()
      await expectNoSeriousAxeViolations(page)
      await shot(page, `picker-page-failed-${size}`)
      // Clearing the search shows that the first page's languages are still usable after the
      // failure.
      await field.fill('')
      await expect(picker.getByRole('list', { name: 'Find a language' }).getByRole('listitem').first()).toBeVisible()

      await picker.getByRole('button', { name: 'Try again' }).click()
      await expect(picker.getByRole('status')).toHaveText(/^All \d+ languages are in\.$/, { timeout: 30_000 })
      await expect(picker.getByRole('alert')).toHaveCount(0)
      // The same search that found nothing before must now find its row, which proves the retried
      // page was added.
      await field.fill(later!)
      await expect(picker.getByRole('list', { name: 'Find a language' }).getByRole('listitem').filter({ hasText: later! }).first()).toBeVisible()
      await shot(page, `picker-all-in-${size}`)
    })
  })
}

test('the language picker answers the keyboard: Tab reaches the list, arrows walk the rows, Right reaches "Notify me", Enter chooses', async ({ page, dev }) => {
  test.setTimeout(90_000)
  await signIn(page, dev, newEmail('picker-keys'))
  await page.getByRole('tab', { name: 'Voices' }).click()
  const open = page.getByRole('button', { name: /^Choose a language \(\d+ available\)$/ })
  await expect(open).toHaveAttribute('aria-disabled', 'false')
  await open.click()
  const picker = page.getByRole('dialog', { name: 'Find a language' })
  const field = picker.getByRole('textbox', { name: 'Find a language' })
  const rows = picker.getByRole('list', { name: 'Find a language' }).getByRole('listitem')

  // A language that cannot speak yet (it is on a later page: wait for it to arrive).
  await field.fill('tamazight')
  // The keys below act on the first row while the name is read from the first "Coming soon" row,
  // so this search has to put such a row at the top.
  const waiting = rows.filter({ hasText: 'Coming soon' }).first()
  await expect(waiting).toBeVisible({ timeout: 30_000 })
  // A row's text starts with the language name, followed by " · " and the rest; only the name
  // appears in the confirmation.
  const name = ((await waiting.textContent()) ?? '').split(' · ')[0]!
  // From the field: the country list, the switch, then the list is one stop.
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  await expect(rows.first()).toBeFocused()
  await rows.first().press('ArrowRight')
  const notify = rows.first().getByRole('button', { name: 'Notify me' })
  await expect(notify).toBeFocused()
  await notify.press('Enter')
  await expect(rows.first().getByRole('button', { name: 'We will tell you' })).toBeDisabled()
  await expect(page.getByText(`Done. We will tell you when ${name} is ready.`)).toBeVisible()
  // The button that had focus is now disabled, so focus must go back to its row or the arrow keys
  // would have nowhere to start.
  await expect(rows.first()).toBeFocused()

  // Rows drawn again for a new search keep answering: Down and Up walk them, Enter chooses.
  await field.fill('sw')
  // Waits for the rows of the new search before their order is read; the old ones would give the
  // wrong index.
  await expect(rows.filter({ hasText: /^Swahili/ })).toHaveCount(1)
  const order = (await rows.allTextContents()).map((t) => t.split(' · ')[0])
  const at = order.indexOf('Swahili')
  // Swahili must not be the first row, or choosing it would not show that the arrows move.
  expect(at).toBeGreaterThan(0)
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  await expect(rows.first()).toBeFocused()
  // Goes one row past the target and then back up, so both directions are tested: with Swahili at
  // index 2, three Downs reach index 3 and one Up returns to 2.
  for (let i = 0; i < at + 1; i++) await page.keyboard.press('ArrowDown')
  await page.keyboard.press('ArrowUp')
  await expect(rows.filter({ hasText: /^Swahili/ })).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(picker).toBeHidden()
  await expect(page.getByRole('button', { name: 'Language: Swahili' })).toBeVisible()
})
