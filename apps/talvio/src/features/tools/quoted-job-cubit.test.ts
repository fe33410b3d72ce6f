/*
 * Checks the cubit that prices a draft, starts it as a job and follows that job to its end. Each
 * test builds its own cubit over a mocked api and a hand-driven stream, then calls `quote` and
 * `start` and pushes job updates where it needs them. The main rules under test are that a price
 * belongs to one draft, that an idempotency key lasts until the draft is edited or its job fails,
 * and that the progress stream is closed with its owner.
 */
import { describe, expect, it, vi } from 'vitest'
import { AppFailure } from '../../core/failure.ts'
import { Job } from '../../core/models.ts'
import { JobStream, settle } from '../create/testing/job-stream.ts'
import { QuotedJobCubit, QuotedStep } from './quoted-job-cubit.ts'

/**
 * By default a quote answers 42 and a start answers a queued job `j1`; a test overrides only the
 * call it wants to fail or hold back. All watches share the returned `stream`, so a test can push
 * updates or break it.
 */
function setUp(overrides: { quoteJob?: () => Promise<number>; createJob?: () => Promise<Job> } = {}) {
  const stream = new JobStream()
  const api = {
    quoteJob: vi.fn(overrides.quoteJob ?? (async () => 42)),
    createJob: vi.fn(overrides.createJob ?? (async () => new Job({ id: 'j1', status: 'queued' }))),
    watchJob: vi.fn(() => stream),
  }
  const analytics = { generationStarted: vi.fn(), generationCompleted: vi.fn() }
  const cubit = new QuotedJobCubit(api, analytics, 'tts_dialogue')
  return { cubit, api, analytics, stream }
}

const params = { lines: [] }

describe('QuotedJobCubit pricing', () => {
  it('publishes busy, then the price, for the kind it was made with', async () => {
    const { cubit, api } = setUp()
    const seen: (number | undefined | boolean)[] = []
    // Each published state adds two entries, busy and then quote. The four values expected below
    // are therefore two states: busy without a price, then idle with 42.
    cubit.subscribe((s) => seen.push(s.busy, s.quote))
    await cubit.quote(params)
    expect(api.quoteJob).toHaveBeenCalledWith('tts_dialogue', params)
    expect(seen).toEqual([true, undefined, false, 42])
  })

  it('shows a failed quote, not a price, and a local problem without asking the service', async () => {
    const { cubit, api } = setUp({ quoteJob: async () => Promise.reject(new AppFailure('error.feature_closed')) })
    await cubit.quote(params)
    expect(cubit.state.quote).toBeUndefined()
    expect(cubit.state.failure?.key).toBe('error.feature_closed')
    // `reject` shows a problem found in the draft itself. The call count stays at the one quote
    // made above, and there is no retry because repeating would not mend the draft.
    cubit.reject('dialogue.error.same_name')
    expect(cubit.state.failure?.key).toBe('dialogue.error.same_name')
    expect(cubit.state.failure?.retryable).toBe(false)
    expect(api.quoteJob).toHaveBeenCalledTimes(1)
  })

  it('forgets the price and the key on an edit, and drops a price that arrives for an older draft', async () => {
    // Keeps the resolver of the pending quote, so the test decides when the price arrives.
    let answer: (n: number) => void = () => {}
    const { cubit } = setUp({ quoteJob: () => new Promise<number>((r) => (answer = r)) })
    const pending = cubit.quote(params)
    // The edit comes while the quote is still open, so the 10 that follows belongs to an older
    // draft and must not be shown.
    cubit.edited()
    answer(10)
    await pending
    expect(cubit.state.quote).toBeUndefined()
    expect(cubit.state.busy).toBe(false)
  })
})

describe('QuotedJobCubit starting', () => {
  it('sends the same key when a failed start is repeated, and a new one after an edit', async () => {
    const { cubit, api } = setUp({
      createJob: async () => {
        throw AppFailure.offline
      },
    })
    await cubit.quote(params)
    await cubit.start(params)
    // A start that fails keeps the price, so the user can try again without asking for a new one.
    expect(cubit.state).toMatchObject({ step: QuotedStep.editing, quote: 42, busy: false })
    expect(cubit.state.failure?.key).toBe('error.offline')
    await cubit.start(params)
    // The third argument of `createJob` is the idempotency key.
    const keys = api.createJob.mock.calls.map((c) => (c as unknown[])[2])
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    // The same key lets the service recognise the second request as a repeat of the first, in case
    // the first did arrive before the connection failed.
    expect(keys[1]).toBe(keys[0])
    cubit.edited()
    expect(cubit.state.quote).toBeUndefined()
    expect(cubit.idempotencyKey).toBeUndefined()
    // The edit dropped the price along with the key, so the draft is priced again before the third
    // start.
    await cubit.quote(params)
    await cubit.start(params)
    expect((api.createJob.mock.calls[2] as unknown[])[2]).not.toBe(keys[0])
  })

  it('follows the job to done and records start and completion once', async () => {
    const { cubit, stream, analytics } = setUp()
    await cubit.quote(params)
    await cubit.start(params)
    expect(cubit.state.step).toBe(QuotedStep.running)
    stream.push(new Job({ id: 'j1', status: 'running', percent: 40 }))
    // Lets the cubit take the pushed update from the stream before its state is read.
    await settle()
    expect(cubit.state.job?.percent).toBe(40)
    stream.push(new Job({ id: 'j1', status: 'succeeded', percent: 100 }))
    await settle()
    expect(cubit.state.step).toBe(QuotedStep.done)
    expect(analytics.generationStarted).toHaveBeenCalledWith('tts_dialogue')
    expect(analytics.generationCompleted).toHaveBeenCalledWith('tts_dialogue', true)
    cubit.reset()
    expect(cubit.state).toMatchObject({ step: QuotedStep.editing, quote: undefined, job: undefined })
    // Going back to an empty editor also ends the watch on the old job.
    expect(stream.closed).toBe(true)
  })

  it('goes back to editing without a price or key when the job fails', async () => {
    const { cubit, stream, analytics } = setUp()
    await cubit.quote(params)
    await cubit.start(params)
    // Still set while the job runs; it is the job's failure that clears it below.
    const key = cubit.idempotencyKey
    expect(key).toBeDefined()
    stream.push(new Job({ id: 'j1', status: 'failed', errorKey: 'error.script_empty' }))
    await settle()
    expect(cubit.state).toMatchObject({ step: QuotedStep.editing, quote: undefined })
    expect(cubit.state.failure).toMatchObject({ key: 'error.script_empty', retryable: true })
    // The failed job has used up this key. Another attempt has to ask for a price again and start
    // under a new one.
    expect(cubit.idempotencyKey).toBeUndefined()
    expect(analytics.generationCompleted).toHaveBeenCalledWith('tts_dialogue', false)
  })

  it('shows a broken progress stream as a failure and closes the stream with the cubit', async () => {
    const { cubit, stream } = setUp()
    // Started without a quote: following the job does not depend on a price.
    await cubit.start(params)
    stream.fail(AppFailure.offline)
    await settle()
    // Losing the stream ends the running step even though no update said that the job had failed.
    expect(cubit.state.step).toBe(QuotedStep.editing)
    expect(cubit.state.failure?.key).toBe('error.offline')
    // A second cubit with its own stream, since the first one has already left the running step.
    // This one is closed while its job is still on its way.
    const other = setUp()
    await other.cubit.start(params)
    other.cubit.close()
    expect(other.stream.closed).toBe(true)
  })
})
