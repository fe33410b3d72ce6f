/*
 * Drives the clone wizard's cubit from details to done against an api, an upload service and
 * analytics held in memory. `harness` builds the cubit and records the create requests, uploads
 * and job streams; `toSample` walks it to the point where `submit` has all it needs. From there a
 * test decides the outcome: no job id ends the wizard at once, a job id makes it wait for what is
 * pushed into the stream, and `failCreate` makes the next create request throw.
 */
import { describe, expect, it } from 'vitest'
import type { UploadFile } from '@zova/platform'
import { AppFailure } from '../../core/failure.ts'
import { VoiceClone } from '../../core/kivo-api.ts'
import { Job } from '../../core/models.ts'
import { JobStream } from '../create/testing/job-stream.ts'
import { CloneCubit } from './clone-cubit.ts'
import { CloneStep } from './clone-state.ts'

const file = (path: string): UploadFile => ({ path, size: 4, lastModified: 1, slice: () => new Blob(['abcd']) })
/**
 * Work the cubit does not await, such as a pushed job or the list reload, has its promise
 * callbacks run before this timer fires.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

function harness(options: { jobId?: string } = {}) {
  const creates: Record<string, unknown>[] = []
  const uploads: string[] = []
  const streams: JobStream[] = []
  // Holds for one request: `createClone` clears it before throwing, so the next submit succeeds
  // unless it is set again.
  let createFails: unknown
  let lists = 0
  const cubit = new CloneCubit({
    api: {
      clones: async () => {
        lists += 1
        // Empty on the first load and one voice after that, so a test can tell that the list was
        // read again.
        return lists > 1 ? [new VoiceClone({ id: 'c1', name: 'Morning voice', status: 'ready' })] : []
      },
      consentStatement: async (language) => `I agree (${language}).`,
      createClone: async (args) => {
        creates.push(args)
        if (createFails) {
          const e = createFails
          createFails = undefined
          throw e
        }
        return new VoiceClone({ id: 'c1', name: args.name, ...(options.jobId ? { jobId: options.jobId } : {}) })
      },
      deleteClone: async () => {},
      watchJob: () => {
        const s = new JobStream()
        streams.push(s)
        return s
      },
    },
    uploads: {
      upload: async (f, onProgress, purpose) => {
        uploads.push(`${purpose}:${f.path}`)
        onProgress(1)
        // The upload is recorded before this is read, so the first id is asset_1.
        return `asset_${uploads.length}`
      },
    },
    analytics: { generationStarted: () => {}, generationCompleted: () => {} },
  })
  return { cubit, creates, uploads, streams, failCreate: (e: unknown) => (createFails = e), lists: () => lists }
}

/**
 * Both names carry padding, which `submit` trims. `toConsent` is awaited because it fetches the
 * statement, without which `submit` returns with nothing sent.
 */
async function toSample(h: ReturnType<typeof harness>) {
  h.cubit.edit({ name: ' Morning voice ', speaker: ' Amarel Tovelu ', ownVoice: true })
  await h.cubit.toConsent()
  h.cubit.setConsent(file('/tmp/consent.wav'))
  h.cubit.toSample()
  h.cubit.setSample(file('/tmp/sample.wav'))
}

describe('CloneCubit', () => {
  // Three spaces count as no name once trimmed. The second row has both names, so it gets as far
  // as the own-voice check.
  it.each([
    [{ name: '   ', speaker: 'Amarel', ownVoice: true }, 'error.clone_details'],
    [{ name: 'Voice', speaker: 'Amarel', ownVoice: false }, 'error.clone_own_voice'],
  ])('checks the details before asking for the sentence: %j gives %s', async (details, key) => {
    const h = harness()
    h.cubit.edit(details)
    await h.cubit.toConsent()
    expect(h.cubit.state).toMatchObject({ step: CloneStep.details, fieldErrorKey: key })
  })

  it('uploads both takes with their purposes and sends the trimmed names with the sentence as given', async () => {
    const h = harness()
    await h.cubit.load()
    await toSample(h)
    await h.cubit.submit()
    expect(h.uploads).toEqual(['consent_audio:/tmp/consent.wav', 'voice_sample:/tmp/sample.wav'])
    expect(h.creates[0]).toMatchObject({ name: 'Morning voice', speakerName: 'Amarel Tovelu', statement: 'I agree (eng).', language: 'eng', consentAssetId: 'asset_1', sampleAssetIds: ['asset_2'] })
    // No training job: done at once, and the list is loaded again.
    await settle()
    expect(h.cubit.state).toMatchObject({ step: CloneStep.done, progress: 1 })
    expect(h.cubit.state.clones.map((c) => c.id)).toEqual(['c1'])
  })

  it('retrying unchanged repeats the key; a changed name makes a new one', async () => {
    const h = harness()
    await toSample(h)
    h.failCreate(AppFailure.offline)
    await h.cubit.submit()
    expect(h.cubit.state).toMatchObject({ step: CloneStep.sample, failure: { key: 'error.offline' } })
    expect(h.cubit.state.sampleFile?.path).toBe('/tmp/sample.wav')
    h.failCreate(AppFailure.offline)
    await h.cubit.submit()
    // The first two requests failed and left the key alone; the edit drops it, so the third submit
    // makes another.
    h.cubit.edit({ name: 'Evening voice' })
    await h.cubit.submit()
    const keys = h.creates.map((c) => c['idempotencyKey'])
    expect(keys[0]).toBe(keys[1])
    expect(keys[2]).not.toBe(keys[1])
  })

  it('a training job that fails returns to the sample step with its own key, keeping both takes', async () => {
    const h = harness({ jobId: 'job_9' })
    await toSample(h)
    await h.cubit.submit()
    h.streams[0]!.push(new Job({ id: 'job_9', status: 'running', percent: 50 }))
    await settle()
    // A running job fills the last 0.15 of the bar: 0.85 + 0.5 * 0.15 = 0.925.
    expect(h.cubit.state.progress).toBeCloseTo(0.925)
    h.streams[0]!.push(new Job({ id: 'job_9', status: 'failed', errorKey: 'error.sample_short' }))
    await settle()
    expect(h.cubit.state).toMatchObject({ step: CloneStep.sample, failure: { key: 'error.sample_short', retryable: true } })
    expect(h.cubit.state.consentFile?.path).toBe('/tmp/consent.wav')
  })

  it('"Make another" keeps only the list and the language', async () => {
    const h = harness()
    await toSample(h)
    h.cubit.edit({ language: 'swa' })
    h.cubit.restart()
    expect(h.cubit.state).toMatchObject({ step: CloneStep.details, name: '', speaker: '', language: 'swa', ownVoice: false, loading: false })
    expect(h.cubit.state.sampleFile).toBeUndefined()
  })
})
