/*
 * Plays several runs of the app on one device, checking what the Create form and its job come back
 * as. Runs share a `Service`, which holds the jobs, and a preferences store, which holds what was
 * saved; a later `launch` over the same pair stands for a restart. A test waits until the
 * signed-in user's work is known, edits the cubit, flushes the pending writes and launches again.
 * Between runs it may change a job in `Service.jobs`, as if the job had moved on while the app was
 * away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakePreferencesStore } from '@zova/platform/testing'
import { AppFailure } from '../../core/failure.ts'
import { Job, Voice } from '../../core/models.ts'
import { WorkRestore } from '../../core/work-restore.ts'
import { FakeSession } from '../../core/testing/fake-session.ts'
import { CreateCubit, type CreateApi } from './create-cubit.ts'
import { CREATE_DRAFT, CREATE_JOB, CreateMemory, voiceJson } from './create-memory.ts'
import { CreateStep } from './create-state.ts'
import { JobStream, settle } from './testing/job-stream.ts'

const amani = new Voice({ id: 'sw-amani', name: 'Amani', language: 'sw', ownerTerms: 'Church use only' })

/** The service as every run of the app sees it: its jobs, and what each run asked of it. */
class Service {
  /**
   * Tests overwrite or delete entries here to decide what a resumed run learns when it asks for
   * its job.
   */
  readonly jobs = new Map<string, Job>()
  /**
   * One entry per `watchJob` call across all runs, so a length taken before a launch shows whether
   * that launch began to follow a job.
   */
  readonly streams: { id: string; stream: JobStream }[] = []
  /**
   * Counts create requests and also forms the ids: the first job is `j1`. It must stay at 1 when a
   * job is resumed rather than made again.
   */
  created = 0
  /**
   * Each run gets its own mocks over the shared maps, so an answer overridden for one run does not
   * leak into the next.
   */
  api(): CreateApi {
    return {
      createSpeech: vi.fn(async () => {
        const job = new Job({ id: `j${++this.created}`, status: 'queued' })
        this.jobs.set(job.id, job)
        return { job, quote: 12 }
      }),
      job: vi.fn(async (id: string) => {
        const job = this.jobs.get(id)
        // `CreateCubit.resume` takes this code as the sign that the job is gone; another failure
        // would make it start watching instead.
        if (!job) throw new AppFailure('error.not_found', { code: 'job_not_found' })
        return job
      }),
      watchJob: (id: string) => {
        const stream = new JobStream()
        this.streams.push({ id, stream })
        return stream
      },
    }
  }
}

/** One run of the app on a device: a fresh cubit and restore over the device's preferences. */
function launch(prefs: FakePreferencesStore, service: Service, user = 'u1') {
  const session = new FakeSession()
  const restore = new WorkRestore({ preferences: prefs, session, whoAmI: async () => user, debounceMs: 400 })
  // Calls are kept in order as text, such as `started:tts` or `completed:tts:true`, so one
  // comparison checks kind, order and count.
  const events: string[] = []
  const cubit = new CreateCubit(service.api(), {
    generationStarted: (f) => events.push(`started:${f}`),
    generationCompleted: (f, ok) => events.push(`completed:${f}:${ok}`),
  })
  // Built before the sign-in, so the user's work reaches it through its subscription.
  const memory = new CreateMemory(cubit, restore)
  session.set('signedIn')
  return { session, restore, cubit, memory, events, flush: () => restore.flushAll() }
}

/**
 * Reads the raw entry of one user. Undefined means the entry is absent, which is how the tests
 * tell a forgotten job from a stored one.
 */
async function stored(prefs: FakePreferencesStore, name: string, user = 'u1'): Promise<unknown> {
  const raw = prefs.entries.get(`talvio.restore.${user}.${name}`)
  return raw === undefined ? undefined : JSON.parse(raw)
}

/** A device where the user typed and started a job, then the app went away. */
async function awayWithJob(service: Service) {
  const prefs = new FakePreferencesStore()
  const app = launch(prefs, service)
  // `CreateMemory` writes nothing while it has no user's work, so typing waits for the sign-in to
  // be taken up.
  await vi.waitFor(() => expect(app.restore.current).toBeDefined())
  app.cubit.setScript('Karibu sana')
  app.cubit.setVoice(amani)
  app.cubit.setExpressive(true)
  await app.cubit.generate()
  await app.flush()
  // Stops this run from writing to the preferences. Its cubit is not closed and its stream stays
  // in `service.streams`, so callers count streams from a baseline.
  app.memory.dispose()
  return { prefs, jobId: app.cubit.state.job!.id }
}

afterEach(() => vi.useRealTimers())

describe('Create work after a restart', () => {
  it('brings back the typed script, the voice and the switch, for the same user only', async () => {
    const service = new Service()
    const prefs = new FakePreferencesStore()
    const first = launch(prefs, service)
    await vi.waitFor(() => expect(first.restore.current).toBeDefined())
    first.cubit.setScript('Habari za asubuhi')
    first.cubit.setVoice(amani)
    first.cubit.setExpressive(true)
    await first.flush()

    const second = launch(prefs, service)
    await vi.waitFor(() => expect(second.cubit.state.script).toBe('Habari za asubuhi'))
    expect(second.cubit.state.voice?.id).toBe('sw-amani')
    expect(second.cubit.state.voice?.ownerTerms).toBe('Church use only')
    expect(second.cubit.state.expressive).toBe(true)
    expect(second.cubit.state.step).toBe(CreateStep.editing)

    // Signing out forgets it: the next user starts empty.
    second.session.set('signedOut')
    // The sign-out must finish its work on the store before the next user's run reads it.
    await second.restore.settled()
    const third = launch(prefs, service, 'u2')
    await vi.waitFor(() => expect(third.restore.current?.userId).toBe('u2'))
    // The form starts empty anyway, so the stored work needs time to arrive before emptiness
    // proves anything.
    await settle()
    expect(third.cubit.state.script).toBe('')
    expect(third.cubit.state.voice).toBeUndefined()
  })

  it('follows a job still running to its end, without making it again', async () => {
    const service = new Service()
    const { prefs, jobId } = await awayWithJob(service)
    service.jobs.set(jobId, new Job({ id: jobId, status: 'running', percent: 40 }))

    const watchedBefore = service.streams.length
    const app = launch(prefs, service)
    // Comparing the whole list shows that there is exactly one new watch and that it is for the
    // old job.
    await vi.waitFor(() => expect(service.streams.slice(watchedBefore).map((s) => s.id)).toEqual([jobId]))
    // The quote of 12 can only come from the stored job here: fetching a job returns no quote.
    expect(app.cubit.state).toMatchObject({ step: CreateStep.generating, script: 'Karibu sana', expressive: true, quote: 12 })
    expect(app.cubit.state.job?.percent).toBe(40)
    const stream = service.streams.at(-1)!.stream
    stream.push(new Job({ id: jobId, status: 'running', percent: 70 }))
    stream.push(new Job({ id: jobId, status: 'succeeded', percent: 100 }))
    await vi.waitFor(() => expect(app.cubit.state.step).toBe(CreateStep.done))
    expect(service.created).toBe(1)
    // No `started:tts` appears, because resuming does not count as a new generation.
    expect(app.events).toEqual(['completed:tts:true'])
    // The finished job's script is no draft any more.
    await app.flush()
    expect(await stored(prefs, CREATE_DRAFT)).toMatchObject({ script: '', expressive: true, voice: voiceJson(amani) })
  })

  // `kept` tells whether the job record survives. A success stays so it can be shown again; a
  // failed or vanished job is removed.
  it.each([
    {
      away: 'succeeded',
      job: (id: string) => new Job({ id, status: 'succeeded', percent: 100 }),
      step: CreateStep.done,
      failure: undefined,
      kept: true,
    },
    {
      away: 'failed',
      job: (id: string) => new Job({ id, status: 'failed', errorKey: 'error.voice_unavailable' }),
      step: CreateStep.editing,
      failure: 'error.voice_unavailable',
      kept: false,
    },
    { away: 'vanished from the service', job: undefined, step: CreateStep.editing, failure: undefined, kept: false },
  ])('shows a job that $away meanwhile at once, without following it', async ({ job, step, failure, kept }) => {
    const service = new Service()
    const { prefs, jobId } = await awayWithJob(service)
    if (job) service.jobs.set(jobId, job(jobId))
    else service.jobs.delete(jobId)
    const watchedBefore = service.streams.length

    const app = launch(prefs, service)
    await vi.waitFor(() => expect(app.cubit.state.step).toBe(step))
    // A fresh cubit is already in the editing step, so for the last two rows the wait above can
    // pass before the resume has ended.
    await settle()
    expect(app.cubit.state.failure?.key).toBe(failure)
    if (failure) expect(app.cubit.state.failure?.retryable).toBe(true)
    // The input is back in the form, ready for "Try again".
    expect(app.cubit.state).toMatchObject({ script: 'Karibu sana', expressive: true })
    // A finished or missing job returns from `resume` before the follower is started.
    expect(service.streams.length).toBe(watchedBefore)
    await app.flush()
    expect((await stored(prefs, CREATE_JOB)) !== undefined).toBe(kept)
  })

  it('counts the end of a finished job once, however often its result comes back', async () => {
    const service = new Service()
    const { prefs, jobId } = await awayWithJob(service)
    service.jobs.set(jobId, new Job({ id: jobId, status: 'succeeded', percent: 100 }))
    const second = launch(prefs, service)
    await vi.waitFor(() => expect(second.cubit.state.step).toBe(CreateStep.done))
    // The third run skips counting only if it reads `shown`, and the cubit does not wait for that
    // write, so the test must.
    await vi.waitFor(async () => expect(await stored(prefs, CREATE_JOB)).toMatchObject({ shown: true }))
    const third = launch(prefs, service)
    await vi.waitFor(() => expect(third.cubit.state.step).toBe(CreateStep.done))
    expect([...second.events, ...third.events]).toEqual(['completed:tts:true'])

    // "Make another" forgets the job; the voice and the switch stay.
    third.cubit.reset()
    await third.flush()
    expect(await stored(prefs, CREATE_JOB)).toBeUndefined()
    const fourth = launch(prefs, service)
    await vi.waitFor(() => expect(fourth.cubit.state.voice?.id).toBe('sw-amani'))
    expect(fourth.cubit.state).toMatchObject({ step: CreateStep.editing, script: '', expressive: true })
  })

  it('repeats the key of a request whose answer was lost, so pressing Generate again makes no second job', async () => {
    const service = new Service()
    const prefs = new FakePreferencesStore()
    const first = launch(prefs, service)
    await vi.waitFor(() => expect(first.restore.current).toBeDefined())
    first.cubit.setScript('Karibu')
    first.cubit.setVoice(amani)
    // `private` holds only for the type checker; the cast reaches this run's own mocks.
    const api = (first.cubit as unknown as { api: CreateApi }).api
    // A promise that never settles stands for the lost answer. `generate` then hangs, which is why
    // it is not awaited below.
    vi.mocked(api.createSpeech).mockReturnValueOnce(new Promise(() => {}))
    void first.cubit.generate()
    // The key is set before the first await in `generate`, so the flushed draft already holds it.
    await first.flush()
    const key = first.cubit.idempotencyKey

    const second = launch(prefs, service)
    await vi.waitFor(() => expect(second.cubit.state.script).toBe('Karibu'))
    // The same shape is required when the draft is read back; a key of another form would be
    // dropped.
    expect(key).toMatch(/^[0-9a-f]{32}$/)
    expect(second.cubit.idempotencyKey).toBe(key)
  })

  it('leaves alone a form the user started typing before the stored one was read', async () => {
    const service = new Service()
    const prefs = new FakePreferencesStore()
    const first = launch(prefs, service)
    await vi.waitFor(() => expect(first.restore.current).toBeDefined())
    first.cubit.setScript('old draft')
    await first.flush()

    // Assembled by hand because `launch` signs in at once, and here the typing has to come first.
    const session = new FakeSession()
    const restore = new WorkRestore({ preferences: prefs, session, whoAmI: async () => 'u1' })
    const cubit = new CreateCubit(service.api(), { generationStarted: () => {}, generationCompleted: () => {} })
    new CreateMemory(cubit, restore)
    // The form is no longer pristine and no job was saved, so `resume` skips the stored draft.
    cubit.setScript('typed now')
    session.set('signedIn')
    await vi.waitFor(() => expect(restore.current).toBeDefined())
    await settle()
    expect(cubit.state.script).toBe('typed now')
  })
})
