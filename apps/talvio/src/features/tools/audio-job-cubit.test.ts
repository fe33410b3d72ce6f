import { describe, expect, it } from 'vitest'
import type { UploadFile } from '@zova/platform'
import { AppFailure } from '../../core/failure.ts'
import { Job } from '../../core/models.ts'
import { JobStream } from '../create/testing/job-stream.ts'
import { AudioJobCubit, type StartRequest } from './audio-job-cubit.ts'
import { AudioJobStep } from './audio-job-state.ts'
import { plainFromSrt } from './index.ts'
import { checkPicked, resultExtension } from './audio-job-screen.tsx'

/**
 * The slice ignores its range and gives ten bytes, matching the size of 10.
 */
const file = (path = '/tmp/take_1.wav'): UploadFile => ({ path, size: 10, lastModified: 1, slice: () => new Blob(['0123456789']) })
/**
 * A zero timer fires after the promise callbacks already waiting, so pushed updates have reached
 * the cubit by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * Builds a cubit whose outside calls are recorded in arrays. A test can make the next upload or
 * the next start fail once, and the calls after it succeed again.
 */
function harness() {
  const uploads: { path: string; purpose: string }[] = []
  const starts: { assetId: string; key: string }[] = []
  const events: string[] = []
  const streams: JobStream[] = []
  let uploadFails: unknown
  let startFails: unknown
  const cubit = new AudioJobCubit(
    {
      api: {
        watchJob: () => {
          // Each watch opens its own stream, so streams[0] belongs to the first followed job and
          // streams[1] to the second.
          const s = new JobStream()
          streams.push(s)
          return s
        },
      },
      uploads: {
        upload: async (f, onProgress, purpose) => {
          uploads.push({ path: f.path, purpose })
          // Reported before the failure check, so even a failing upload has shown some progress.
          onProgress(0.125)
          if (uploadFails) {
            const e = uploadFails
            // Cleared before the throw, so the following attempt goes through.
            uploadFails = undefined
            throw e
          }
          onProgress(1)
          // The number counts attempts, failed ones too: after one failed upload the next gives
          // asset_2.
          return `asset_${uploads.length}`
        },
      },
      analytics: {
        generationStarted: (f) => events.push(`started:${f}`),
        generationCompleted: (f, ok) => events.push(`completed:${f}:${ok}`),
      },
    },
    'stt',
    'voice_note',
  )
  const start: StartRequest = async (assetId, key) => {
    starts.push({ assetId, key })
    if (startFails) {
      const e = startFails
      startFails = undefined
      throw e
    }
    // A queued job has not ended, so the cubit goes on to follow it.
    return new Job({ id: 'job_1', status: 'queued' })
  }
  return {
    cubit,
    uploads,
    starts,
    events,
    streams,
    start,
    failUpload: (e: unknown) => (uploadFails = e),
    failStart: (e: unknown) => (startFails = e),
  }
}

describe('AudioJobCubit', () => {
  it('uploads with the tool purpose, starts the job, follows it to done and reports analytics', async () => {
    const h = harness()
    const steps: string[] = []
    // Notes every emitted state as step and fraction, because the upload states are gone once
    // submit resolves.
    h.cubit.subscribe((s) => steps.push(`${s.step}:${s.uploaded}`))
    h.cubit.setFile(file())
    await h.cubit.submit(h.start)
    expect(h.uploads).toEqual([{ path: '/tmp/take_1.wav', purpose: 'voice_note' }])
    expect(steps).toContain('uploading:0.125')
    expect(h.cubit.state.step).toBe(AudioJobStep.running)
    // An update that is not an end keeps the step at running; only the succeeded one after it
    // moves to done and is counted.
    h.streams[0]!.push(new Job({ id: 'job_1', status: 'running', percent: 40 }))
    h.streams[0]!.push(new Job({ id: 'job_1', status: 'succeeded', percent: 100 }))
    await settle()
    expect(h.cubit.state.step).toBe(AudioJobStep.done)
    expect(h.events).toEqual(['started:stt', 'completed:stt:true'])
  })

  it('after an upload failure, "Try again" uploads again with the same key; after a start failure it only starts again', async () => {
    const h = harness()
    h.cubit.setFile(file())
    // The failure is used up by the first submit, which ends before any start request is made.
    h.failUpload(AppFailure.offline)
    await h.cubit.submit(h.start)
    expect(h.cubit.state).toMatchObject({ step: AudioJobStep.input, failure: { key: 'error.offline' } })
    expect(h.cubit.state.file?.path).toBe('/tmp/take_1.wav')
    h.failStart(AppFailure.unknown)
    await h.cubit.submit(h.start)
    await h.cubit.submit(h.start)
    // Three submits make two uploads: the first fails, the second gives asset_2 but its start
    // fails, and the third starts again with asset_2.
    expect(h.uploads).toHaveLength(2)
    expect(h.starts.map((s) => s.assetId)).toEqual(['asset_2', 'asset_2'])
    // Both start requests carried one key, so the service can recognise the second as a repeat.
    expect(new Set(h.starts.map((s) => s.key)).size).toBe(1)
    expect(h.starts[0]!.key).toMatch(/^[0-9a-f]{32}$/)
  })

  it('a new take forgets the key and the asset, so the next Start uploads and keys anew', async () => {
    const h = harness()
    h.cubit.setFile(file())
    h.failStart(AppFailure.unknown)
    await h.cubit.submit(h.start)
    // Dropping the take also clears the failure, and with it the stored key and asset.
    h.cubit.setFile(undefined)
    expect(h.cubit.state.failure).toBeUndefined()
    expect(h.cubit.state.file).toBeUndefined()
    h.cubit.setFile(file('/tmp/take_2.wav'))
    await h.cubit.submit(h.start)
    // The first upload had succeeded, so a second one proves that its asset was not reused for the
    // new take.
    expect(h.uploads.map((u) => u.path)).toEqual(['/tmp/take_1.wav', '/tmp/take_2.wav'])
    expect(h.starts[0]!.key).not.toBe(h.starts[1]!.key)
  })

  it.each([
    ['failed', 'error.voice_missing', 'error.voice_missing'],
    ['cancelled', undefined, 'error.unknown'],
  ] as const)('a %s job returns to the input with its key (%s), keeping the file and the asset; trying again is a new request', async (status, errorKey, shown) => {
    const h = harness()
    h.cubit.setFile(file())
    await h.cubit.submit(h.start)
    // The errorKey is left out when there is none, as for the cancelled row, and the cubit then
    // falls back to error.unknown.
    h.streams[0]!.push(new Job({ id: 'job_1', status, ...(errorKey ? { errorKey } : {}) }))
    await settle()
    expect(h.cubit.state).toMatchObject({ step: AudioJobStep.input, failure: { key: shown, retryable: true } })
    // A cancelled job is counted as not completed, just like a failed one.
    expect(h.events).toEqual(['started:stt', 'completed:stt:false'])
    await h.cubit.submit(h.start)
    // The asset survives the ended job, so the second submit goes straight to the start request.
    expect(h.uploads).toHaveLength(1)
    // The old key would only bring the ended job back.
    expect(h.starts[1]!.key).not.toBe(h.starts[0]!.key)
  })

  it('a broken update stream returns to the input with its failure', async () => {
    const h = harness()
    h.cubit.setFile(file())
    await h.cubit.submit(h.start)
    // Breaks the stream itself, without any job update, so the failure arrives through the
    // follower's error callback.
    h.streams[0]!.fail(AppFailure.offline)
    await settle()
    expect(h.cubit.state).toMatchObject({ step: AudioJobStep.input, failure: { key: 'error.offline' } })
  })

  it('"Do another" and closing stop following the job', async () => {
    const h = harness()
    h.cubit.setFile(file())
    await h.cubit.submit(h.start)
    h.cubit.reset()
    await settle()
    // Checked after settle because reset does not wait for the follower to stop.
    expect(h.streams[0]!.closed).toBe(true)
    expect(h.cubit.state.step).toBe(AudioJobStep.input)
    expect(h.cubit.state.file).toBeUndefined()
    h.cubit.setFile(file())
    await h.cubit.submit(h.start)
    h.cubit.close()
    await settle()
    // The run after the reset opened a second stream, and closing the cubit ends that one.
    expect(h.streams[1]!.closed).toBe(true)
  })

  it('does nothing without a file', async () => {
    const h = harness()
    // With neither file nor asset, submit returns before it changes the step.
    await h.cubit.submit(h.start)
    expect(h.uploads).toEqual([])
    expect(h.cubit.state.step).toBe(AudioJobStep.input)
  })
})

// Index and time lines are left out and the cues are joined with single spaces, with either kind
// of line ending; input of blank lines alone reads as empty text.
describe('plainFromSrt', () => {
  it.each([
    ['1\n00:00:00,000 --> 00:00:01,000\nHello\n\n2\n00:00:01,000 --> 00:00:02,000\nthere\n', 'Hello there'],
    ['1\r\n00:00:00,000 --> 00:00:01,000\r\nIn the year\r\n2024\r\nwe met\r\n', 'In the year we met'],
    ['', ''],
    ['\n\n  \n', ''],
  ])('%j reads as %j', (srt, text) => {
    expect(plainFromSrt(srt)).toBe(text)
  })
})

// The rows cover an empty file, a wrong kind, an upper-case extension, a type without an
// extension, and 3 GiB against the 2 GiB limit.
describe('checkPicked', () => {
  it.each([
    [{ name: 'a.wav', size: 0, type: 'audio/wav' }, 'media', 'error.upload_empty'],
    [{ name: 'notes.txt', size: 10, type: 'text/plain' }, 'media', 'error.file_kind'],
    [{ name: 'clip.mp4', size: 10, type: '' }, 'audio', 'error.file_kind_audio'],
    [{ name: 'clip.MP4', size: 10, type: '' }, 'media', undefined],
    [{ name: 'talk', size: 10, type: 'audio/ogg' }, 'audio', undefined],
    [{ name: 'huge.wav', size: 3 * 1024 ** 3, type: 'audio/wav' }, 'media', 'error.file_too_large'],
  ] as const)('%j for %s: %s', (file, kinds, key) => {
    expect(checkPicked(file, kinds)?.key).toBe(key)
  })

  it('names the result file by the extension of its address, or mp3', () => {
    // The query is no part of the name, so sig=1 does not end up in the extension.
    expect(resultExtension(new URL('https://x.test/files/media/j1/talvio-j1.wav?sig=1'))).toBe('wav')
    expect(resultExtension(new URL('https://x.test/files/media/j1/result'))).toBe('mp3')
  })
})
