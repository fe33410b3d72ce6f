// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { Voice } from '../../core/models.ts'
import { installCanvasStub } from '../../widgets/testing/render.tsx'
import { CreateScreen } from './create-screen.tsx'
import { createPart } from './parts.ts'
import { fundingPart } from '../../kit/index.ts'
import { FakeService, json, problem } from './testing/fake-service.ts'
import { appHarness, renderApp, type AppHarness } from './testing/render-app.tsx'

/**
 * The voice as the service sends it, with snake case fields. `FakeService` serves it and
 * `withVoice` parses it, so both paths lead to the same voice.
 */
const amani = { id: 'sw-amani', name: 'Amani', language: 'sw', accent: 'East African', gender: 'male', age_band: 'adult', use_tags: ['church'] }

/**
 * Installed anew for each test and restored afterwards, so no stub carries over.
 */
let canvas: ReturnType<typeof installCanvasStub>
beforeEach(() => {
  canvas = installCanvasStub({ width: 380, height: 110 })
})
afterEach(() => canvas.restore())

/**
 * `setUp` runs after the defaults and before the harness starts, so it can replace them and is in
 * place for the first requests.
 */
async function openCreate(setUp: (s: FakeService) => void = () => {}): Promise<AppHarness> {
  const service = new FakeService()
  service.voices = [amani]
  service.languages = [{ code: 'sw', name: 'Swahili' }]
  setUp(service)
  const h = await appHarness(service)
  renderApp(h, <CreateScreen />)
  return h
}

/**
 * These are functions, not elements, so each use looks at the current render and not at a node
 * from an earlier step.
 */
const generate = () => screen.getByRole('button', { name: /^Generate/ })
const scriptField = () => screen.getByRole('textbox', { name: 'Your script' })
/**
 * Goes from a heading up to its section, so a test can say in which panel a text or an alert
 * stands. A missing heading throws.
 */
const panelOf = (heading: string) => screen.getByRole('heading', { name: heading }).closest('section') as HTMLElement

/**
 * Replaces the whole value in one change, as a paste over the field would.
 */
function typeScript(text: string) {
  fireEvent.change(scriptField(), { target: { value: text } })
}

/**
 * Sets the voice on the cubit directly, leaving the library out of tests that are not about
 * choosing.
 */
async function withVoice(h: AppHarness) {
  await act(async () => h.session.get(createPart).setVoice(Voice.fromJson(amani)))
}

describe('CreateScreen form', () => {
  it('shows only the closed panel when text to speech is switched off', async () => {
    await openCreate((s) => {
      s.bundle = { flags: { 'voice.tts': false } }
      // A balance of 10 brings up the low-balance banner on an open screen, so its absence below
      // shows that the switched-off flag hides that too.
      s.credits = 10
    })
    expect(screen.getByText('This part of Talvio is not open yet. We will switch it on here when it is ready.')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: /^Generate/ })).toBeNull()
    expect(screen.queryByText('Your credits are running low')).toBeNull()
  })

  it('asks for the language catalogue only once its first frame is painted, then names the voice with its language', async () => {
    const h = await openCreate()
    await withVoice(h)
    // Checked with a voice already set: even then the catalogue has not been asked for, and the
    // panel can show only the voice's own name.
    expect(h.service.to('/v1/languages')).toEqual([])
    expect(within(panelOf('Voice')).getByText('Amani')).toBeInTheDocument()
    expect(await within(panelOf('Voice')).findByText('Amani · Swahili')).toBeInTheDocument()
    expect(h.service.to('/v1/languages')).toHaveLength(1)
  })

  it('shows the low-balance banner above the form when the balance is under the threshold', async () => {
    await openCreate((s) => (s.credits = 10))
    expect(screen.getByText('Your credits are running low')).toBeInTheDocument()
  })

  it('puts the empty-script error under the script and the missing-voice error in the voice panel, never both', async () => {
    await openCreate()
    // Both script and voice are missing here. `generate` checks the script first and returns, so
    // only that error may appear.
    fireEvent.click(generate())
    const scriptError = await within(panelOf('Your script')).findByRole('alert')
    expect(scriptError).toHaveTextContent('Paste or type a script first')
    expect(within(panelOf('Voice')).queryByRole('alert')).toBeNull()

    typeScript('Karibu sana')
    // Typing clears the old error at once, before Generate is pressed again.
    expect(screen.queryByRole('alert')).toBeNull()
    fireEvent.click(generate())
    expect(await within(panelOf('Voice')).findByRole('alert')).toHaveTextContent('Choose a voice so we know who should read it.')
    expect(within(panelOf('Your script')).queryByRole('alert')).toBeNull()
  })

  it('enables Generate with no quote whatever the balance, and disables it with balance 10 and quote 12', async () => {
    const h = await openCreate((s) => {
      s.credits = 0
      s.quote = 12
    })
    // The quote arrives with the created job, so before the first one there is nothing to hold the
    // balance of 0 against.
    expect(generate()).toHaveAttribute('aria-disabled', 'false')
    await withVoice(h)
    typeScript('Karibu')
    fireEvent.click(generate())
    await screen.findByText('Creating your audio')
    // Changed before the job ends, so the balance fetched after the failure is 10.
    h.service.credits = 10
    await act(async () => h.service.finish('j1', 'failed', { error: { message_key: 'error.validation_failed' } }))
    expect(await screen.findByText('Something in what you entered needs a second look.')).toBeInTheDocument()
    // The button depends on the new balance, so the test waits for it to arrive before reading the
    // button.
    await waitFor(() => expect(h.session.get(fundingPart).credits).toBe(10))
    // A failed job leaves its quote in the state: 12 needed against 10 held leaves the 2 credits
    // named below.
    expect(generate()).toHaveAttribute('aria-disabled', 'true')
    expect(screen.getByText('You have 10 credits and this needs 2 more.')).toBeInTheDocument()
    // Nothing to try again until the balance covers the quote.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull()
  })

  it('shows Generate busy while the request is in flight and sends it once however often it is pressed', async () => {
    // The route handler puts the real resolver here, which lets the test hold the response back
    // and release it by hand.
    let answer: (r: Response) => void = () => {}
    const h = await openCreate((s) => s.on('POST', /^\/v1\/tts\/jobs$/, () => new Promise<Response>((r) => (answer = r))))
    await withVoice(h)
    typeScript('Karibu')
    fireEvent.click(generate())
    await waitFor(() => expect(generate()).toHaveAttribute('aria-busy', 'true'))
    // Pressed while the first request is still open; `generate` returns at once when busy, so no
    // further request goes out.
    fireEvent.click(generate())
    fireEvent.click(generate())
    expect(h.service.to('/v1/tts/jobs', 'POST')).toHaveLength(1)
    // The quote of 4 differs from the usual 12, so the text below can only come from this answer.
    await act(async () => answer(json({ job_id: 'j9', quote: { credits: 4 } }, 201)))
    expect(await screen.findByText('4 credits')).toBeInTheDocument()
  })

  it.each(['error.wallet_short', 'error.insufficient_credits'])('shows a refusal with %s in the banner, fetches the balance again, and retries with the same key', async (key) => {
    // Only one refusal is queued, so the second request gets the normal answer and creates the
    // job.
    const h = await openCreate((s) => s.createAnswers.push(problem(402, 'upsell', key)))
    await withVoice(h)
    typeScript('Karibu')
    // The start's own balance is in first, so the one after the refusal is a request of its own.
    await waitFor(() => expect(h.session.get(fundingPart).credits).toBeDefined())
    // A baseline taken after the first balance is in; otherwise that request could be mistaken for
    // the one the refusal causes.
    const balances = h.service.to('/v1/wallet').length
    fireEvent.click(generate())
    // The refusal's offer sheet opens over the screen; closing it leaves the banner.
    fireEvent.click(await screen.findByRole('button', { name: 'Not now' }))
    expect(await screen.findByText('Your credits have run out.')).toBeInTheDocument()
    await waitFor(() => expect(h.service.to('/v1/wallet').length).toBe(balances + 1))
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }))
    await screen.findByText('Creating your audio')
    const keys = h.service.to('/v1/tts/jobs', 'POST').map((r) => r.headers.get('idempotency-key'))
    expect(keys).toHaveLength(2)
    // A refused request leaves the pending key in place, unlike a job that fails, so the retry
    // repeats it.
    expect(keys[1]).toBe(keys[0])
  })
})

describe('CreateScreen at the script field', () => {
  it("says at the field when the service refuses the script's writing system, not in a banner", async () => {
    const h = await openCreate((s) => s.createAnswers.push(problem(422, 'script_writing_system', 'error.script_writing_system')))
    await withVoice(h)
    // N'Ko letters against a Swahili voice. The refusal itself comes from the queued answer, not
    // from the fake reading the text.
    typeScript('ߒߞߏ ߞߊ߲')
    fireEvent.click(generate())
    const note = await screen.findByText("This script is not written in the letters of the voice's language. Check the script or choose a voice for its language.")
    // The alert role has the message read out when it appears, though focus stays where it was.
    expect(note).toHaveAttribute('role', 'alert')
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull()
  })

  it('says that a paste longer than the limit was cut, until the next change', async () => {
    await openCreate()
    // Three characters over the limit: 5,003 go in and `setScript` keeps the first 5,000.
    typeScript('a'.repeat(5003))
    expect(scriptField()).toHaveValue('a'.repeat(5000))
    expect(screen.getByText('Only the first 5,000 characters were kept.')).toBeInTheDocument()
    // A short text cuts nothing, so the notice of the earlier cut has to go.
    typeScript('a'.repeat(10))
    expect(screen.queryByText('Only the first 5,000 characters were kept.')).toBeNull()
  })
})

describe('CreateScreen progress and result', () => {
  // Brings the screen to the progress step with one job running. The fake names it `j1`, the id
  // the tests below use to move it on.
  async function started() {
    const h = await openCreate()
    await withVoice(h)
    typeScript('Karibu sana, hii ni huduma yetu ya Jumapili.')
    fireEvent.click(generate())
    await screen.findByText('Creating your audio')
    return h
  }

  it('shows the reels, the queued line, the quote and the script under the voice label', async () => {
    await started()
    expect(screen.getByText('Waiting for a free studio slot')).toBeInTheDocument()
    expect(screen.getByText('12 credits')).toBeInTheDocument()
    // In this step the panel's heading is the voice label itself, so the script is looked up under
    // that name.
    expect(within(panelOf('Amani · Swahili')).getByText('Karibu sana, hii ni huduma yetu ya Jumapili.')).toBeInTheDocument()
    expect(screen.getByRole('progressbar', { name: 'Progress' })).toHaveAttribute('aria-valuenow', '0')
  })

  it('turns the reels with the percent and shows the stage label', async () => {
    const h = await started()
    // The service sends a label key, and the screen shows the text that belongs to it.
    await act(async () => h.service.progress('j1', { status: 'running', percent: 40, stage: { label_key: 'create.progress.finishing' } }))
    await waitFor(() => expect(screen.getByRole('progressbar', { name: 'Progress' })).toHaveAttribute('aria-valuenow', '40'))
    expect(screen.getByText('Finishing your audio')).toBeInTheDocument()
    // A reconnected stream replays earlier events; the reels do not wind back.
    await act(async () => h.service.progress('j1', { status: 'queued', percent: 0 }))
    // Waiting for the queued line proves that the replayed event was handled. Only then does a bar
    // still at 40, not 0, show that it did not wind back.
    await waitFor(() => expect(screen.getByText('Waiting for a free studio slot')).toBeInTheDocument())
    expect(screen.getByRole('progressbar', { name: 'Progress' })).toHaveAttribute('aria-valuenow', '40')
  })

  it('reaches the result, and "Make another" empties the field and keeps the voice', async () => {
    const h = await started()
    // The file is in place before the job finishes, so the result finds its audio when it loads.
    h.service.files.set('/files/j1.mp3', new Uint8Array([1, 2, 3]))
    await act(async () => h.service.finish('j1', 'succeeded', { result: { data: { waveform: [0.1, 0.8, 0.4] } } }))
    expect(await screen.findByRole('heading', { name: 'Your audio is ready' })).toBeInTheDocument()
    expect(screen.getByRole('slider', { name: 'Audio waveform' })).toBeInTheDocument()
    // `arrayContaining` checks that both events are there but allows others and says nothing of
    // their order.
    expect(h.tracked.map((e) => e.name)).toEqual(expect.arrayContaining(['generation_started', 'generation_completed']))
    fireEvent.click(screen.getByRole('button', { name: 'Make another' }))
    expect(scriptField()).toHaveValue('')
    expect(within(panelOf('Voice')).getByText('Amani · Swahili')).toBeInTheDocument()
    // The field and the cubit are checked separately, since an emptied field alone would not prove
    // that the state was reset.
    expect(h.session.get(createPart).state.script).toBe('')
  })
})

describe('CreateScreen focus', () => {
  const heading = (name: string) => screen.getByRole('heading', { name })

  it('moves focus to the heading of each new step when the pressed control went away with the old one', async () => {
    const h = await openCreate()
    await withVoice(h)
    typeScript('Karibu sana.')
    // `fireEvent.click` does not move focus as a real press does, so the button is focused by hand
    // first.
    generate().focus()
    fireEvent.click(generate())
    await waitFor(() => expect(heading('Creating your audio')).toHaveFocus())
    h.service.files.set('/files/j1.mp3', new Uint8Array([1, 2, 3]))
    await act(async () => h.service.finish('j1', 'succeeded'))
    await waitFor(() => expect(heading('Your audio is ready')).toHaveFocus())
    // read once, from the heading, not a second time from the status line
    expect(screen.getAllByRole('status').map((s) => s.textContent)).not.toContain('Your audio is ready')
    const another = screen.getByRole('button', { name: 'Make another' })
    another.focus()
    fireEvent.click(another)
    await waitFor(() => expect(heading('Your script')).toHaveFocus())
  })

  it('leaves focus alone when it is on something that stays, and says so when the audio is ready', async () => {
    const h = await openCreate()
    await withVoice(h)
    typeScript('Karibu sana.')
    // Placed outside the rendered screen, so no change of step can remove it.
    const elsewhere = document.body.appendChild(document.createElement('button'))
    try {
      elsewhere.focus()
      // Started through the cubit, as pressing Generate would stand for a user whose focus is on
      // that button.
      await act(async () => h.session.get(createPart).generate())
      await screen.findByText('Creating your audio')
      expect(elsewhere).toHaveFocus()
      h.service.files.set('/files/j1.mp3', new Uint8Array([1, 2, 3]))
      await act(async () => h.service.finish('j1', 'succeeded'))
      await screen.findByRole('heading', { name: 'Your audio is ready' })
      // Focus did not move to the heading here, so the status line has to carry the news instead.
      await waitFor(() => expect(screen.getAllByRole('status').map((s) => s.textContent)).toContain('Your audio is ready'))
      expect(elsewhere).toHaveFocus()
    } finally {
      // Testing Library cleans up only what it rendered; in `finally`, the button goes even when
      // an assertion fails.
      elsewhere.remove()
    }
  })
})

describe('CreateScreen voice choice', () => {
  it('opens the library for picking and takes the voice chosen there', async () => {
    const h = await openCreate()
    fireEvent.click(screen.getByRole('button', { name: 'Choose a voice' }))
    // The service offers a single voice, so exactly one such button can match.
    const use = await screen.findByRole('button', { name: 'Use this voice' })
    expect(screen.getByRole('heading', { name: 'Choose a voice', level: 1 })).toBeInTheDocument()
    fireEvent.click(use)
    // The picker has to close before the form's voice panel is read.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Use this voice' })).toBeNull())
    expect(within(panelOf('Voice')).getByText('Amani · Swahili')).toBeInTheDocument()
    expect(h.session.get(createPart).state.voice?.id).toBe('sw-amani')
  })
})
