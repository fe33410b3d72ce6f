/*
 * Plays an app restart in memory: two runs built over the same preferences store and the same
 * Service, each with its own session, cubit and memory. The first run starts a job and leaves its
 * record in the store. The test then changes what the service says about that job and opens a
 * second run, which has only the record and the service to go by. JobStream stands in for live
 * updates, and the lists kept by Service show what was uploaded, started or watched.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UploadFile } from '@zova/platform'
import { FakePreferencesStore } from '@zova/platform/testing'
import { AppFailure } from '../../core/failure.ts'
import { Job, type Json } from '../../core/models.ts'
import { WorkRestore } from '../../core/work-restore.ts'
import { FakeSession } from '../../core/testing/fake-session.ts'
import { JobStream } from '../create/testing/job-stream.ts'
import { AudioJobCubit, type StartRequest } from './audio-job-cubit.ts'
import { AudioJobStep } from './audio-job-state.ts'
import { ToolJobMemory, toolJobName } from './tool-job-memory.ts'

/**
 * The slice ignores the range and gives these ten characters, so they can be searched for in the
 * stored record.
 */
const take: UploadFile = { path: '/tmp/take_1.wav', size: 10, lastModified: 1, slice: () => new Blob(['0123456789']) }

/** The service every run of the app talks to. */
class Service {
  /**
   * What a lookup by id answers. Changing an entry between two runs is how a test moves the job on
   * while the app is away.
   */
  readonly jobs = new Map<string, Job>()
  /**
   * Shared by both runs, so a test notes the length before the second open and looks only at what
   * came after.
   */
  readonly streams: { id: string; stream: JobStream }[] = []
  readonly uploads: string[] = []
  readonly starts: { assetId: string; key: string }[] = []
  /**
   * An arrow property keeps `this` when tests pass `service.start` bare to submit. Ids follow the
   * number of starts: the first gives job_1, a second job_2.
   */
  start: StartRequest = async (assetId, key) => {
    this.starts.push({ assetId, key })
    const job = new Job({ id: `job_${this.starts.length}`, status: 'queued' })
    this.jobs.set(job.id, job)
    return job
  }
  api = {
    job: vi.fn(async (id: string) => {
      const job = this.jobs.get(id)
      if (!job) throw new AppFailure('error.not_found', { code: 'job_not_found' })
      return job
    }),
  }
}

/** One run of the app with the voice changer open; its chosen voice is the tool's own choice. */
function open(prefs: FakePreferencesStore, service: Service) {
  // The user id u1 becomes part of the storage key, so both runs must sign in as the same user to
  // meet the same record.
  const session = new FakeSession()
  const restore = new WorkRestore({ preferences: prefs, session, whoAmI: async () => 'u1' })
  const events: string[] = []
  const cubit = new AudioJobCubit(
    {
      api: {
        watchJob: (id) => {
          const stream = new JobStream()
          service.streams.push({ id, stream })
          return stream
        },
      },
      uploads: {
        upload: async (f) => {
          service.uploads.push(f.path)
          return `asset_${service.uploads.length}`
        },
      },
      analytics: { generationStarted: (f) => events.push(`started:${f}`), generationCompleted: (f, ok) => events.push(`completed:${f}:${ok}`) },
    },
    'voice_changer',
    'voice_note',
  )
  // Starts empty in each run, so a voice found here after a restart can only have come through
  // recall.
  const tool: { voice: string | undefined } = { voice: undefined }
  const memory = new ToolJobMemory(cubit, restore, service.api, {
    kind: 'voice_changer',
    choices: () => (tool.voice ? { voice: tool.voice } : undefined),
    recall: (kept: Json) => (tool.voice = typeof kept['voice'] === 'string' ? kept['voice'] : undefined),
  })
  // Signing in comes after the memory is built, so the memory has to pick up a user who becomes
  // known late.
  session.set('signedIn')
  return { restore, cubit, memory, tool, events }
}

/** A device where the changer started a job, then the app went away. */
async function away(service: Service) {
  const prefs = new FakePreferencesStore()
  const app = open(prefs, service)
  await vi.waitFor(() => expect(app.restore.current).toBeDefined())
  app.tool.voice = 'en-ada'
  app.cubit.setFile(take)
  await app.cubit.submit(service.start)
  // The memory writes without being awaited by submit, so the record must be seen in the store
  // before the run ends. Disposing then only unsubscribes and leaves the record in place.
  await vi.waitFor(() => expect(prefs.entries.get(`talvio.restore.u1.${toolJobName('voice_changer')}`)).toBeDefined())
  app.memory.dispose()
  return prefs
}

const kept = (prefs: FakePreferencesStore) => prefs.entries.get(`talvio.restore.u1.${toolJobName('voice_changer')}`)

describe('a tool job after a restart', () => {
  it('is followed again with the tool’s choices back, never started again, and never keeps the audio', async () => {
    const service = new Service()
    const prefs = await away(service)
    expect(kept(prefs)).not.toContain('0123456789')
    // The record was written at the start of the job; the 30 percent expected below comes from the
    // service's newer answer.
    service.jobs.set('job_1', new Job({ id: 'job_1', status: 'running', percent: 30 }))
    const before = service.streams.length

    const app = open(prefs, service)
    await vi.waitFor(() => expect(service.streams.slice(before).map((s) => s.id)).toEqual(['job_1']))
    expect(app.tool.voice).toBe('en-ada')
    expect(app.cubit.state).toMatchObject({ step: AudioJobStep.running, job: { percent: 30 } })
    service.streams.at(-1)!.stream.push(new Job({ id: 'job_1', status: 'succeeded', percent: 100 }))
    await vi.waitFor(() => expect(app.cubit.state.step).toBe(AudioJobStep.done))
    // Still the one start from the first run: resuming watches job_1 and does not call start. The
    // events list belongs to the second run alone, so it holds a completion without a started
    // event.
    expect(service.starts).toHaveLength(1)
    expect(app.events).toEqual(['completed:voice_changer:true'])
  })

  // A finished job stays stored so its result can be shown again, while a failed or vanished one
  // is removed. Only the failure carries a message; a job the service no longer knows leaves a
  // plain input step.
  it.each([
    { away: 'succeeded', job: new Job({ id: 'job_1', status: 'succeeded', percent: 100 }), step: AudioJobStep.done, failure: undefined, stays: true },
    { away: 'failed', job: new Job({ id: 'job_1', status: 'failed', errorKey: 'error.unknown' }), step: AudioJobStep.input, failure: 'error.unknown', stays: false },
    { away: 'vanished', job: undefined, step: AudioJobStep.input, failure: undefined, stays: false },
  ])('that $away meanwhile shows at once', async ({ job, step, failure, stays }) => {
    const service = new Service()
    const prefs = await away(service)
    if (job) service.jobs.set('job_1', job)
    else service.jobs.clear()
    const before = service.streams.length

    const app = open(prefs, service)
    await vi.waitFor(() => expect(app.cubit.state.step).toBe(step))
    // Removal runs after the state has settled, so it needs its own wait.
    await vi.waitFor(() => expect(kept(prefs) !== undefined).toBe(stays))
    expect(app.cubit.state.failure?.key).toBe(failure)
    // A job that has already ended, or is gone, is settled by the lookup alone, with no stream
    // opened.
    expect(service.streams.length).toBe(before)
  })

  it('that failed meanwhile is tried again from the same upload, as a new job', async () => {
    const service = new Service()
    const prefs = await away(service)
    service.jobs.set('job_1', new Job({ id: 'job_1', status: 'failed' }))
    const app = open(prefs, service)
    await vi.waitFor(() => expect(app.cubit.state.failure).toBeDefined())
    // No file was set in this run; the asset id from the record is enough to submit.
    expect(app.cubit.hasInput).toBe(true)
    await app.cubit.submit(service.start)
    expect(service.uploads).toHaveLength(1)
    expect(service.starts.map((s) => s.assetId)).toEqual(['asset_1', 'asset_1'])
    // The retry reuses asset_1 but must carry a new key, which sets it apart from the failed
    // start.
    expect(service.starts[1]!.key).not.toBe(service.starts[0]!.key)
    expect(app.cubit.state.step).toBe(AudioJobStep.running)
  })

  it('is forgotten after "Do another"', async () => {
    const service = new Service()
    const prefs = await away(service)
    service.jobs.set('job_1', new Job({ id: 'job_1', status: 'succeeded', percent: 100 }))
    const app = open(prefs, service)
    await vi.waitFor(() => expect(app.cubit.state.step).toBe(AudioJobStep.done))
    // Reset returns to the input step, and the memory takes that as the sign to drop the record.
    app.cubit.reset()
    await vi.waitFor(() => expect(kept(prefs)).toBeUndefined())
  })
})
