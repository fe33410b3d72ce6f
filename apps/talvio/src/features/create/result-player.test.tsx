// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { Job, Voice } from '../../core/models.ts'
import { installCanvasStub } from '../../widgets/testing/render.tsx'
import { DownloadSheet } from './download-sheet.tsx'
import { ResultPlayer } from './result-player.tsx'
import { FakeService, problem } from './testing/fake-service.ts'
import { appHarness, renderApp, type AppHarness } from './testing/render-app.tsx'

/**
 * Kept at file level because the stub goes in before a test renders and is taken out by the
 * `afterEach` hook, so no test inherits the canvas of the one before.
 */
let canvas: ReturnType<typeof installCanvasStub>
beforeEach(() => {
  canvas = installCanvasStub({ width: 380, height: 72 })
})
afterEach(() => canvas.restore())

/**
 * The two waveforms matter: a job with one gets a slider, a job without one gets a plain progress
 * bar.
 */
const j1 = new Job({ id: 'j1', status: 'succeeded', waveform: [0.2, 0.7, 0.5] })
const j2 = new Job({ id: 'j2', status: 'succeeded', waveform: [0.3, 0.3] })
const terms = new Voice({ id: 'v', name: 'Baraka', ownerTerms: 'Church and school work only.' })

/**
 * Two players on one page carry the same button and slider names, so each query is limited to the
 * wrapper that the test itself labels `player-<job id>`.
 */
const panel = (jobId: string) => screen.getByTestId(`player-${jobId}`)

describe('ResultPlayer', () => {
  it('shows a progress bar instead of the waveform for a job without one, and the voice terms', async () => {
    const h = await appHarness()
    renderApp(h, <ResultPlayer job={new Job({ id: 'j3', status: 'succeeded' })} voice={terms} />)
    expect(screen.getByRole('progressbar', { name: 'Progress' })).toBeInTheDocument()
    expect(screen.queryByRole('slider')).toBeNull()
    expect(screen.getByText('Voice terms: Church and school work only.')).toBeInTheDocument()
    // Play stays disabled until the job's audio address has been looked up, so this waits for that
    // lookup to end.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Play' })).toHaveAttribute('aria-disabled', 'false'))
  })

  it('keeps two players apart: only the one playing shows Pause and moves its playhead', async () => {
    const h = await appHarness()
    renderApp(
      h,
      <>
        <div data-testid="player-j1">
          <ResultPlayer job={j1} />
        </div>
        <div data-testid="player-j2">
          <ResultPlayer job={j2} />
        </div>
      </>,
    )
    const play1 = within(panel('j1')).getByRole('button', { name: 'Play' })
    await waitFor(() => expect(play1).toHaveAttribute('aria-disabled', 'false'))
    // The async `act` lets the promises started by the click settle, so the platform player exists
    // and has its load recorded on the next lines.
    await act(async () => fireEvent.click(play1))
    const player = h.platform.audioPlayers[0]!
    // One entry only: mounting the second panel loads nothing by itself.
    expect(player.loads).toEqual(['http://127.0.0.1:9/files/j1.mp3'])
    await act(async () => {
      // Position over duration gives the playhead: 5,000 of 10,000 is the 50% expected below for
      // j1, while j2 must stay at 0%.
      player.duration.set(10_000)
      player.position.set(5_000)
    })
    expect(within(panel('j1')).getByRole('button', { name: 'Pause' })).toBeInTheDocument()
    expect(within(panel('j2')).getByRole('button', { name: 'Play' })).toBeInTheDocument()
    expect(within(panel('j1')).getByRole('slider')).toHaveAttribute('aria-valuetext', '50%')
    expect(within(panel('j2')).getByRole('slider')).toHaveAttribute('aria-valuetext', '0%')

    // Seeking the other panel loads its own audio instead of moving the one that plays.
    await act(async () => fireEvent.keyDown(within(panel('j2')).getByRole('slider'), { key: 'End' }))
    // The load is looked up on the same platform player as before: both panels share it, and j2's
    // address replaces j1's as the latest load.
    expect(player.loads.at(-1)).toBe('http://127.0.0.1:9/files/j2.mp3')
  })

  it('shows a failed address lookup with a retry, keeps Play disabled until it succeeds', async () => {
    const service = new FakeService()
    // The handler reads this flag at each request, so flipping it before the retry changes the
    // next answer without registering a new handler.
    let fail = true
    service.on('GET', /^\/v1\/jobs\/j1\/download$/, () => (fail ? problem(503, 'busy') : new Response(JSON.stringify({ url: '/files/j1.mp3' }), { status: 200 })))
    const h = await appHarness(service)
    renderApp(h, <ResultPlayer job={j1} />)
    expect(await screen.findByText('That took longer than it should. We saved your work. Try again in a moment.')).toBeInTheDocument()
    // The failure is already on screen here, so Play is disabled because no address arrived and
    // not because the lookup is still pending.
    expect(screen.getByRole('button', { name: 'Play' })).toHaveAttribute('aria-disabled', 'true')
    fail = false
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    await waitFor(() => expect(screen.getByRole('button', { name: 'Play' })).toHaveAttribute('aria-disabled', 'false'))
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('opens the download sheet for the same job', async () => {
    const h = await appHarness()
    renderApp(h, <ResultPlayer job={j1} voice={terms} />)
    fireEvent.click(screen.getByRole('button', { name: 'Download' }))
    const sheet = await screen.findByRole('dialog', { name: 'Download' })
    expect(within(sheet).getByRole('button', { name: 'FLAC' })).toBeInTheDocument()
    // Searched inside the sheet because the player behind it shows the same terms line.
    expect(within(sheet).getByText('Voice terms: Church and school work only.')).toBeInTheDocument()
  })
})

describe('DownloadSheet', () => {
  const job = new Job({ id: 'j7', status: 'succeeded' })
  const sheetButton = (name: string) => screen.getByRole('button', { name })

  // `setUp` runs after the two files are registered and before the app is built, so a test can put
  // its own handlers in place before any request. Only WAV and MP3 have a file here; another audio
  // format needs a handler or its download fails.
  async function openSheet(setUp: (s: FakeService) => void = () => {}, offerAudio = true): Promise<AppHarness> {
    const service = new FakeService()
    service.files.set('/files/j7.wav', new Uint8Array([82, 73, 70, 70]))
    service.files.set('/files/j7.mp3', new Uint8Array([73, 68, 51]))
    setUp(service)
    const h = await appHarness(service)
    renderApp(h, <DownloadSheet job={job} offerAudio={offerAudio} />)
    return h
  }

  // WAV takes the audio path (address lookup, then download), the other two rows the timing path
  // (text fetched, then saved as bytes). The title uses the label and the path; the bytes are only
  // compared.
  it.each([
    ['WAV', '/documents/talvio-j7.wav', [82, 73, 70, 70]],
    ['Word timings', '/documents/talvio-j7.json', [...new TextEncoder().encode('subtitles of j7 as json')]],
    ['SRT', '/documents/talvio-j7.srt', [...new TextEncoder().encode('subtitles of j7 as srt')]],
  ])('saves %s as %s and hands it to the share sheet', async (label, path, bytes) => {
    const h = await openSheet()
    fireEvent.click(sheetButton(label))
    await waitFor(() => expect(h.platform.share.shared).toHaveLength(1))
    expect(h.platform.share.shared[0]?.file.name).toBe(path.split('/').pop())
    // A file that was never saved falls back to an empty list, which cannot equal the expected
    // bytes.
    expect([...(h.platform.files.contents.get(path) ?? [])]).toEqual(bytes)
    // The event is sent only after the share has resolved, so it needs its own wait.
    await waitFor(() => expect(h.tracked.filter((e) => e.name === 'share')).toEqual([{ name: 'share', props: { channel: 'file' } }]))
  })

  it('fetches one format at a time: every button waits while one is busy', async () => {
    let release: () => void = () => {}
    const h = await openSheet((s) => {
      // The executor runs at once, so `release` is the real resolver before the sheet is rendered.
      const gate = new Promise<void>((r) => (release = r))
      s.on('GET', /^\/files\/j7\.mp3$/, async () => {
        await gate
        return new Response(new Uint8Array([1]), { status: 200 })
      })
    })
    fireEvent.click(sheetButton('MP3'))
    await waitFor(() => expect(sheetButton('MP3')).toHaveAttribute('aria-busy', 'true'))
    for (const name of ['WAV', 'FLAC', 'OGG', 'M4A', 'SRT', 'VTT', 'Word timings']) expect(sheetButton(name)).toHaveAttribute('aria-disabled', 'true')
    expect(screen.getByText('Loading MP3')).toHaveAttribute('role', 'status')
    // Both taps must be dropped, one on a waiting button and one on the busy button itself.
    fireEvent.click(sheetButton('WAV'))
    fireEvent.click(sheetButton('MP3'))
    await act(async () => release())
    await waitFor(() => expect(sheetButton('WAV')).toHaveAttribute('aria-disabled', 'false'))
    // Address lookups are filtered out; a single file request shows that neither extra tap was
    // queued for later.
    expect(h.service.requests.filter((r) => r.url.pathname.startsWith('/files/')).map((r) => r.url.pathname)).toEqual(['/files/j7.mp3'])
    expect(h.platform.share.shared.map((s) => s.file.name)).toEqual(['talvio-j7.mp3'])
    expect(screen.queryByText('Loading MP3')).toBeNull()
  })

  it('shows how much of an audio file has arrived while it downloads', async () => {
    let more: () => void = () => {}
    await openSheet((s) => {
      s.on('GET', /^\/files\/j7\.wav$/, async () => {
        let sent = false
        const body = new ReadableStream<Uint8Array>({
          async pull(c) {
            if (!sent) {
              // The first pull delivers 25 bytes. The stream pulls again once that chunk is read,
              // and that second pull sets `more` and waits, which holds the download at a quarter.
              sent = true
              c.enqueue(new Uint8Array(25))
              return
            }
            await new Promise<void>((r) => (more = r))
            c.enqueue(new Uint8Array(75))
            c.close()
          },
        })
        // The header supplies the total: 25 / 100 shows as 25%. With no known size the sheet draws
        // no bar.
        return new Response(body, { status: 200, headers: { 'content-length': '100' } })
      })
    })
    fireEvent.click(sheetButton('WAV'))
    const bar = await screen.findByRole('progressbar', { name: 'Loading WAV' })
    await waitFor(() => expect(bar).toHaveAttribute('aria-valuenow', '25'))
    expect(bar).toHaveAttribute('aria-valuetext', '25%')
    await act(async () => more())
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading WAV' })).toBeNull())
  })

  it('shows a 404 from the file server as the unknown failure and takes another choice at once', async () => {
    const h = await openSheet()
    // No OGG file is registered for j7, so the address lookup works but the file request gets the
    // 404.
    fireEvent.click(sheetButton('OGG'))
    expect(await screen.findByText('That took longer than it should. We saved your work. Try again in a moment.')).toBeInTheDocument()
    expect(sheetButton('WAV')).toHaveAttribute('aria-disabled', 'false')
    fireEvent.click(sheetButton('WAV'))
    await waitFor(() => expect(h.platform.share.shared.map((s) => s.file.name)).toEqual(['talvio-j7.wav']))
    // Starting a new download clears the earlier failure, whichever format it was for.
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('reports a share sheet that will not open, and its retry shares the same format again', async () => {
    const h = await openSheet()
    // Fails one share only, so the retry can succeed.
    h.platform.share.failNext()
    fireEvent.click(sheetButton('VTT'))
    const banner = await screen.findByRole('alert')
    expect(banner.closest('[data-failure]')).toHaveAttribute('data-failure', 'error.share_unavailable')
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    // The failed attempt leaves no entry; the retry runs the whole download again for the
    // remembered format.
    await waitFor(() => expect(h.platform.share.shared.map((s) => s.file.name)).toEqual(['talvio-j7.vtt']))
  })

  it('offers only the timing files when asked to leave out the audio', async () => {
    // The empty function only fills the first parameter so that `offerAudio` can be passed as
    // false.
    await openSheet(() => {}, false)
    expect(screen.queryByRole('button', { name: 'MP3' })).toBeNull()
    expect(screen.getByText('SUBTITLES AND WORD TIMINGS')).toBeInTheDocument()
    expect(sheetButton('Word timings')).toBeInTheDocument()
  })
})
