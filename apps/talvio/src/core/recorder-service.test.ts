/*
 * Checks the loudness scale and the life of a recording against fake platform parts, so no
 * microphone or disk is needed. A take runs from start through amplitude events to stop, and the
 * path that stop returns is then used to fetch the upload file.
 */
import { describe, expect, it } from 'vitest'
import { FakeAudioRecorder, FakeFileStore } from '@zova/platform/testing'
import { levelOfDbfs, RecorderService } from './recorder-service.ts'

describe('levelOfDbfs', () => {
  // The scale is linear from -60 to 0 dBFS and clamped outside it: -15 lies three quarters of the
  // way up, giving 0.75.
  it.each([
    [-30, 0.5],
    [-75, 0],
    [-60, 0],
    [0, 1],
    [6, 1],
    [-15, 0.75],
    [Number.NEGATIVE_INFINITY, 0],
  ])('%f dBFS shows %f', (dbfs, level) => {
    expect(levelOfDbfs(dbfs)).toBeCloseTo(level)
  })
})

describe('RecorderService', () => {
  it('refuses to start without the microphone, with the denied failure, and records nothing', async () => {
    const recorder = new FakeAudioRecorder({ permission: false })
    const service = new RecorderService(recorder, new FakeFileStore())
    await expect(service.start()).rejects.toMatchObject({ key: 'error.mic_denied', retryable: false })
    expect(recorder.starts).toEqual([])
  })

  it('records a mono 44.1 kHz WAV take in the temporary directory, with the processing off', async () => {
    const files = new FakeFileStore()
    // Recorder and service share one file store, so the service can find the take.
    const recorder = new FakeAudioRecorder({ files })
    // The fixed clock makes the file name predictable.
    const service = new RecorderService(recorder, files, () => 1_700_000_000_123)
    await service.start()
    const dir = await files.directory('temporary')
    expect(recorder.starts[0]).toMatchObject({
      path: `${dir}/take_1700000000123.wav`,
      options: { sampleRate: 44_100, channels: 1, bitRate: 128_000, autoGain: false, echoCancel: false, noiseSuppress: false, amplitudeIntervalMs: 80 },
    })
    const levels: number[] = []
    service.level.subscribe((l) => levels.push(l))
    recorder.emitAmplitude(-30)
    const path = await service.stop()
    expect(path).toBe(`${dir}/take_1700000000123.wav`)
    expect(levels).toEqual([0.5])
    const file = await service.uploadFile(path!)
    // A WAV header takes 44 bytes, and each mono 16-bit sample adds two.
    expect(file).toMatchObject({ path, size: 44 + recorder.takeSamples * 2 })
    expect(new TextDecoder().decode(await (await file!.slice(0, 4)).arrayBuffer())).toBe('RIFF')
  })
})
