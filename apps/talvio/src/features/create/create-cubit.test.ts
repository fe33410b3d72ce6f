/*
 * Exercises CreateCubit from outside: script and voice go in through its setters, generate() sends
 * them to a mocked API, and the resulting job is followed over a hand-driven stream. setUp gives
 * each test a fresh cubit along with the recorders its calls land in, and started() carries it as
 * far as a running job. From there a test pushes, fails or ends the stream, lets pending work
 * settle, and then reads the state, the idempotency keys or the analytics events. The last group
 * checks copying and equality of CreateState without a cubit.
 */
import { describe, expect, it, vi } from 'vitest'
import { AppFailure } from '../../core/failure.ts'
import { Job, Voice } from '../../core/models.ts'
import { CreateCubit, type CreateApi, type CreateAnalytics } from './create-cubit.ts'
import { CreateState, CreateStep } from './create-state.ts'
import { JobStream, settle } from './testing/job-stream.ts'

/**
 * The two voices differ in both id and language, so a request built from the wrong one shows up in
 * either field.
 */
const amani = new Voice({ id: 'sw-amani', name: 'Amani', language: 'sw' })
const ada = new Voice({ id: 'en-ada', name: 'Ada', language: 'en' })

type CreateArgs = Parameters<CreateApi['createSpeech']>[0]

/**
 * Everything is created inside the function, so job numbers, streams and recorded calls never
 * carry over from one test to the next.
 */
function setUp() {
  const streams: JobStream[] = []
  const watched: string[] = []
  // Counts only calls that reach the default answer. A call taken over by mockRejectedValueOnce
  // leaves it alone, so the first job that succeeds is still j1.
  let made = 0
  const createSpeech = vi.fn<(args: CreateArgs) => Promise<{ job: Job; quote: number }>>(async () => ({
    job: new Job({ id: `j${++made}`, status: 'queued' }),
    quote: 12,
  }))
  /** What the service answers when a job is fetched; an id it does not hold is answered 404. */
  const served = new Map<string, Job | AppFailure>()
  // The map is read at call time, and the throw inside an async function reaches the caller as a
  // rejected promise. While the map is empty, each fetch is rejected with error.not_found.
  const job = vi.fn(async (id: string): Promise<Job> => {
    const answer = served.get(id) ?? new AppFailure('error.not_found', { code: 'job_not_found' })
    if (answer instanceof AppFailure) throw answer
    return answer
  })
  const api: CreateApi = {
    createSpeech,
    job,
    // Each watch gets its own stream, stored at the same index as its id in watched: streams[0]
    // belongs to watched[0], and streams[1] to the job watched after it.
    watchJob: (id) => {
      watched.push(id)
      const s = new JobStream()
      streams.push(s)
      return s
    },
  }
  const events: string[] = []
  const analytics: CreateAnalytics = {
    generationStarted: (f) => events.push(`started:${f}`),
    generationCompleted: (f, ok) => events.push(`completed:${f}:${ok}`),
  }
  const cubit = new CreateCubit(api, analytics)
  const states: CreateState[] = []
  cubit.subscribe((s) => states.push(s))
  // A function rather than a list, so that it reads the calls made up to the moment it is asked. A
  // rejected call is recorded too, which the retry tests depend on.
  const keys = () => createSpeech.mock.calls.map(([a]) => a.idempotencyKey)
  return { cubit, api, createSpeech, job, served, streams, watched, events, states, keys }
}

describe('CreateCubit validation', () => {
  // The first row lacks both a script and a voice and expects the script's error, which fixes the
  // order of the two checks.
  it.each([
    { script: ' \n\t \n', voice: undefined, key: 'error.script_empty' },
    { script: ' \n ', voice: amani, key: 'error.script_empty' },
    // Zero-width space, joiners, direction marks and a byte-order mark: nothing to read.
    { script: '\u200b\u200c\u200d \u200e\u200f\u2060\u202e\u2066\ufeff', voice: amani, key: 'error.script_empty' },
    { script: 'Karibu', voice: undefined, key: 'error.voice_missing' },
  ])('script $script.length chars, voice $voice.name: $key, and nothing is sent', async ({ script, voice, key }) => {
    const { cubit, createSpeech } = setUp()
    cubit.setScript(script)
    if (voice) cubit.setVoice(voice)
    await cubit.generate()
    expect(cubit.state.fieldErrorKey).toBe(key)
    expect(cubit.state.step).toBe(CreateStep.editing)
    expect(cubit.state.busy).toBe(false)
    expect(createSpeech).not.toHaveBeenCalled()
  })

  // The limit counts UTF-16 code units, and this emoji takes two. In the third row 4999 + 2 + 1
  // makes 5002; a plain cut at 5000 would leave half a pair, so 4999 units are kept. In the
  // fourth, 4998 + 2 fills the limit exactly and only the b is dropped.
  it.each([
    ['5001 characters', 'a'.repeat(4999) + 'bc', 'a'.repeat(4999) + 'b'],
    ['exactly 5000', 'a'.repeat(4998) + 'bc', 'a'.repeat(4998) + 'bc'],
    // The 5000th code unit is the first half of an emoji: the emoji goes whole.
    ['a pair split by the cut', 'a'.repeat(4999) + '\u{1F600}b', 'a'.repeat(4999)],
    ['a pair that ends at the cut', 'a'.repeat(4998) + '\u{1F600}b', 'a'.repeat(4998) + '\u{1F600}'],
  ])('stores a pasted script of %s as its first 5000 code units at most', (_what, text, stored) => {
    const { cubit } = setUp()
    cubit.setScript(text)
    expect(cubit.state.script).toBe(stored)
  })

  it('clears a field error and a banner failure on the next script or voice, but not on the switch', async () => {
    const { cubit, createSpeech } = setUp()
    // Nothing has been entered yet, so this sets the field error that the switch must leave and
    // the next script must clear.
    await cubit.generate()
    cubit.setExpressive(true)
    expect(cubit.state.fieldErrorKey).toBe('error.script_empty')
    cubit.setScript('Habari')
    expect(cubit.state.fieldErrorKey).toBeUndefined()
    createSpeech.mockRejectedValueOnce(AppFailure.offline)
    cubit.setVoice(amani)
    await cubit.generate()
    expect(cubit.state.failure?.key).toBe('error.offline')
    cubit.setVoice(ada)
    expect(cubit.state.failure).toBeUndefined()
  })
})

describe('CreateCubit requests', () => {
  it('sends the trimmed script, the voice and its language, and the quality of the switch', async () => {
    const { cubit, createSpeech } = setUp()
    cubit.setScript('  Karibu sana.  \n')
    cubit.setVoice(amani)
    await cubit.generate()
    cubit.reset()
    cubit.setScript('Hello')
    cubit.setVoice(ada)
    cubit.setExpressive(true)
    await cubit.generate()
    // The key's value can't be known beforehand, so it is replaced by its length and the other
    // fields can be compared exactly.
    expect(createSpeech.mock.calls.map(([a]) => ({ ...a, idempotencyKey: a.idempotencyKey.length }))).toEqual([
      { idempotencyKey: 32, language: 'sw', quality: 'standard', text: 'Karibu sana.', voiceId: 'sw-amani' },
      { idempotencyKey: 32, language: 'en', quality: 'expressive', text: 'Hello', voiceId: 'en-ada' },
    ])
  })

  it('sends the same Idempotency-Key when a failed request is tried again unchanged', async () => {
    const { cubit, createSpeech, keys } = setUp()
    // Only the first call fails. The second falls through to the default answer, so both attempts
    // are recorded and their keys can be compared.
    createSpeech.mockRejectedValueOnce(new AppFailure('error.wallet_short'))
    cubit.setScript('Karibu')
    cubit.setVoice(amani)
    await cubit.generate()
    expect(cubit.state).toMatchObject({ busy: false, step: 'editing' })
    expect(cubit.state.failure?.key).toBe('error.wallet_short')
    await cubit.generate()
    expect(keys()).toHaveLength(2)
    expect(keys()[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys()[1]).toBe(keys()[0])
  })

  // The last row sets the text already there and still expects a new key: calling the setter
  // counts as the change, not a difference in value.
  it.each([
    ['the script', (c: CreateCubit) => c.setScript('Karibu tena')],
    ['the voice', (c: CreateCubit) => c.setVoice(ada)],
    ['the expressive switch', (c: CreateCubit) => c.setExpressive(true)],
    ['the same script typed again', (c: CreateCubit) => c.setScript('Karibu')],
  ])('makes a new key after a change of %s', async (_what, change) => {
    const { cubit, createSpeech, keys } = setUp()
    createSpeech.mockRejectedValueOnce(AppFailure.offline)
    cubit.setScript('Karibu')
    cubit.setVoice(amani)
    await cubit.generate()
    change(cubit)
    await cubit.generate()
    expect(keys()[1]).not.toBe(keys()[0])
  })

  it('does not start a second request while one is in flight', async () => {
    const { cubit, createSpeech } = setUp()
    let answer: (v: { job: Job; quote: number }) => void = () => {}
    // The promise stays open until answer is called, which holds the first request in flight while
    // the second is tried. The executor runs as soon as createSpeech is called, so answer is
    // already the real resolver by then.
    createSpeech.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    cubit.setScript('Karibu')
    cubit.setVoice(amani)
    const first = cubit.generate()
    // Read without awaiting first: busy has to be set synchronously within generate(), or a quick
    // second tap could slip through.
    expect(cubit.state.busy).toBe(true)
    await cubit.generate()
    expect(createSpeech).toHaveBeenCalledTimes(1)
    // The quote is 3 here instead of the default 12, so the final check shows that it came from
    // this answer.
    answer({ job: new Job({ id: 'j1', status: 'queued' }), quote: 3 })
    await first
    expect(cubit.state).toMatchObject({ busy: false, step: 'generating', quote: 3 })
  })
})

describe('CreateCubit job progress', () => {
  // generate() resolves once the job is created, not when it finishes. The extra settle lets the
  // cubit begin watching, so streams[0] is there for the caller.
  async function started() {
    const t = setUp()
    t.cubit.setScript('Karibu')
    t.cubit.setVoice(amani)
    await t.cubit.generate()
    await settle()
    return t
  }

  it('goes generating at 40 and then done, recording start and completion once each', async () => {
    const { cubit, streams, watched, events, states } = await started()
    expect(watched).toEqual(['j1'])
    const stream = streams[0]!
    stream.push(new Job({ id: 'j1', status: 'running', percent: 40 }))
    await settle()
    stream.push(new Job({ id: 'j1', status: 'succeeded', percent: 100, waveform: [0.2, 0.9] }))
    stream.end()
    await settle()
    // Drops the states left by the setters and the busy phase before the job existed, so the list
    // starts at the queued job, whose percent reads 0 because none was given.
    const after = states.slice(states.findIndex((s) => s.step === 'generating'))
    expect(after.map((s) => [s.step, s.job?.status, s.job?.percent])).toEqual([
      ['generating', 'queued', 0],
      ['generating', 'running', 40],
      ['done', 'succeeded', 100],
    ])
    expect(cubit.state.job?.waveform).toEqual([0.2, 0.9])
    // The quote arrived with the creation answer and none of the pushed jobs carries one, so it
    // has to survive each job update.
    expect(cubit.state.quote).toBe(12)
    expect(events).toEqual(['started:tts', 'completed:tts:true'])
  })

  // A job that brings its own error key shows that key; the cancelled one has none and falls back
  // to error.unknown.
  it.each([
    { status: 'failed' as const, errorKey: 'error.validation_failed', key: 'error.validation_failed' },
    { status: 'cancelled' as const, errorKey: undefined, key: 'error.unknown' },
  ])('a $status job goes back to editing with $key, retryable, keeping the script', async ({ status, errorKey, key }) => {
    const { cubit, streams, events } = await started()
    streams[0]!.push(new Job({ id: 'j1', status, ...(errorKey ? { errorKey } : {}) }))
    await settle()
    expect(cubit.state.step).toBe('editing')
    expect(cubit.state.failure).toMatchObject({ key, retryable: true, planRequired: false })
    expect(cubit.state.script).toBe('Karibu')
    expect(cubit.state.voice).toBe(amani)
    expect(events).toEqual(['started:tts', 'completed:tts:false'])
  })

  // A failed or cancelled job is over, so repeating its key would ask for the same finished job
  // again. Hence a new key, even though script and voice are unchanged.
  it.each([
    { end: 'a failed job', newKey: true, finish: (s: JobStream) => s.push(new Job({ id: 'j1', status: 'failed' })) },
    { end: 'a cancelled job', newKey: true, finish: (s: JobStream) => s.push(new Job({ id: 'j1', status: 'cancelled' })) },
    // The job may still be running on the service: the same key finds it again.
    { end: 'a broken stream', newKey: false, finish: (s: JobStream) => s.fail(AppFailure.offline) },
  ])('trying again after $end sends a new key: $newKey', async ({ newKey, finish }) => {
    const { cubit, streams, keys } = await started()
    finish(streams[0]!)
    await settle()
    await cubit.generate()
    expect(keys()).toHaveLength(2)
    expect(keys()[1] !== keys()[0]).toBe(newKey)
  })

  // An AppFailure keeps its own key, while a foreign error such as the TypeError is turned into
  // error.unknown.
  it.each([
    ['an offline failure', AppFailure.offline, 'error.offline'],
    ['anything else', new TypeError('boom'), 'error.unknown'],
  ])('a stream that ends with %s returns to editing with its failure', async (_what, error, key) => {
    const { cubit, streams } = await started()
    streams[0]!.fail(error)
    await settle()
    expect(cubit.state.step).toBe('editing')
    expect(cubit.state.failure?.key).toBe(key)
    expect(cubit.state.script).toBe('Karibu')
  })

  it('reset keeps the voice, the switch and the last quote, closes the stream and ignores it afterwards', async () => {
    const { cubit, streams } = await started()
    cubit.setExpressive(true)
    cubit.reset()
    expect(streams[0]!.closed).toBe(true)
    // A late success on the abandoned stream. If it were still followed, the state would move to
    // done and the comparison below would fail.
    streams[0]!.push(new Job({ id: 'j1', status: 'succeeded' }))
    await settle()
    expect(cubit.state.equals(new CreateState({ voice: amani, expressive: true, quote: 12 }))).toBe(true)
    expect(cubit.state.job).toBeUndefined()
  })

  it('follows only the newest job and closes the stream when closed', async () => {
    const { cubit, streams, watched } = await started()
    // The first job has to end before the second generate(), which then receives j2 from the
    // counter and opens streams[1].
    streams[0]!.push(new Job({ id: 'j1', status: 'failed' }))
    await settle()
    await cubit.generate()
    await settle()
    expect(watched).toEqual(['j1', 'j2'])
    expect(cubit.state.job?.id).toBe('j2')
    cubit.close()
    expect(streams[1]!.closed).toBe(true)
  })
})

describe('CreateState', () => {
  it('clears errors whatever values are given, and counts a failure by its key', () => {
    const s = new CreateState({ fieldErrorKey: 'error.voice_missing', failure: AppFailure.offline })
    // New errors are passed together with clearErrors, and the flag wins over both.
    const cleared = s.copyWith({ fieldErrorKey: 'error.script_empty', failure: AppFailure.unknown, clearErrors: true })
    expect(cleared.failure).toBeUndefined()
    expect(cleared.fieldErrorKey).toBeUndefined()
    // Same key but a different code still compares equal, whereas the changed busy flag on the
    // next line does not.
    expect(s.copyWith({ failure: new AppFailure('error.offline', { code: 'other' }) }).equals(s)).toBe(true)
    expect(s.copyWith({ busy: true }).equals(s)).toBe(false)
  })
})
