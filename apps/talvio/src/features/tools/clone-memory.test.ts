/*
 * Checks that a clone job outlives the wizard that started it. Each `openWizard` builds a fresh
 * session, cubit and memory over the same preferences and the same `Service`, which is how a
 * restart is played out. `away` runs the first wizard up to a kept job and detaches its memory;
 * the test then changes the job in `Service`, opens a second wizard and watches what it shows and
 * what is left in the store.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UploadFile } from '@zova/platform'
import { FakePreferencesStore } from '@zova/platform/testing'
import { AppFailure } from '../../core/failure.ts'
import { VoiceClone } from '../../core/kivo-api.ts'
import { Job } from '../../core/models.ts'
import { WorkRestore } from '../../core/work-restore.ts'
import { FakeSession } from '../../core/testing/fake-session.ts'
import { JobStream } from '../create/testing/job-stream.ts'
import { CloneCubit } from './clone-cubit.ts'
import { CLONE_JOB, CloneMemory } from './clone-memory.ts'
import { CloneStep } from './clone-state.ts'

const file = (path: string): UploadFile => ({ path, size: 4, lastModified: 1, slice: () => new Blob(['abcd']) })

/**
 * Holds the jobs and streams outside the wizards, so both runs see the same ones. `creates` counts
 * clone requests over the two.
 */
class Service {
  readonly jobs = new Map<string, Job>()
  readonly streams: { id: string; stream: JobStream }[] = []
  creates = 0
  readonly api = {
    clones: async () => [],
    consentStatement: async () => 'I agree.',
    createClone: async (args: { name: string }) => {
      this.creates += 1
      this.jobs.set('cj1', new Job({ id: 'cj1', status: 'queued' }))
      return new VoiceClone({ id: 'c1', name: args.name, jobId: 'cj1' })
    },
    deleteClone: async () => {},
    watchJob: (id: string) => {
      const stream = new JobStream()
      this.streams.push({ id, stream })
      return stream
    },
    job: vi.fn(async (id: string) => {
      const job = this.jobs.get(id)
      // `resume` answers 'gone' to this code.
      if (!job) throw new AppFailure('error.not_found', { code: 'job_not_found' })
      return job
    }),
  }
}

function openWizard(prefs: FakePreferencesStore, service: Service) {
  const session = new FakeSession()
  const restore = new WorkRestore({ preferences: prefs, session, whoAmI: async () => 'u1' })
  const cubit = new CloneCubit({
    api: service.api,
    uploads: { upload: async () => 'asset' },
    analytics: { generationStarted: () => {}, generationCompleted: () => {} },
  })
  const memory = new CloneMemory(cubit, restore, service.api)
  // Signing in comes last, when the memory is already subscribed.
  session.set('signedIn')
  return { restore, cubit, memory }
}

const kept = (prefs: FakePreferencesStore) => prefs.entries.get(`talvio.restore.u1.${CLONE_JOB}`)

async function away(service: Service) {
  const prefs = new FakePreferencesStore()
  const w = openWizard(prefs, service)
  await vi.waitFor(() => expect(w.restore.current).toBeDefined())
  // One more turn lets the memory finish its read and set `onStarted`; a job started before that
  // would be reported to nobody.
  await new Promise((r) => setTimeout(r, 0))
  w.cubit.edit({ name: 'Morning voice', speaker: 'Amarel', ownVoice: true })
  await w.cubit.toConsent()
  w.cubit.setConsent(file('/tmp/consent.wav'))
  w.cubit.toSample()
  w.cubit.setSample(file('/tmp/sample.wav'))
  await w.cubit.submit()
  // The cubit does not wait for the write, so the store is polled.
  await vi.waitFor(() => expect(kept(prefs)).toBeDefined())
  // Detaches without removing the kept job, which the second wizard needs.
  w.memory.dispose()
  return prefs
}

describe('a clone being made, after a restart', () => {
  it('is followed again with its details, never made again, and no recording is kept', async () => {
    const service = new Service()
    const prefs = await away(service)
    // 'abcd' is the content of both recordings.
    expect(kept(prefs)).not.toContain('abcd')
    service.jobs.set('cj1', new Job({ id: 'cj1', status: 'running', percent: 40 }))
    // Streams of the first run are left out of the check below.
    const before = service.streams.length
    const w = openWizard(prefs, service)
    await vi.waitFor(() => expect(service.streams.slice(before).map((s) => s.id)).toEqual(['cj1']))
    expect(w.cubit.state).toMatchObject({ step: CloneStep.working, name: 'Morning voice', speaker: 'Amarel' })
    service.streams.at(-1)!.stream.push(new Job({ id: 'cj1', status: 'succeeded', percent: 100 }))
    await vi.waitFor(() => expect(w.cubit.state.step).toBe(CloneStep.done))
    await vi.waitFor(() => expect(kept(prefs)).toBeUndefined())
    // The one request is from the first run.
    expect(service.creates).toBe(1)
  })

  it('that failed meanwhile shows its failure with the details, to go through the recordings again', async () => {
    const service = new Service()
    const prefs = await away(service)
    service.jobs.set('cj1', new Job({ id: 'cj1', status: 'failed', errorKey: 'error.unknown' }))
    const w = openWizard(prefs, service)
    await vi.waitFor(() => expect(w.cubit.state.failure?.key).toBe('error.unknown'))
    expect(w.cubit.state).toMatchObject({ step: CloneStep.details, name: 'Morning voice' })
    // The failed job leaves nothing in flight, so the memory removes its record.
    await vi.waitFor(() => expect(kept(prefs)).toBeUndefined())
  })
})
