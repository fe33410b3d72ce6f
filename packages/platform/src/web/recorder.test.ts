import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeFileStore } from '../testing/fake-files.ts'
import { WebAudioRecorder } from './recorder.ts'

function fakeStream() {
  const track = { readyState: 'live', stop: vi.fn(() => (track.readyState = 'ended')) }
  return { track, stream: { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream }
}

describe('web recorder permission', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['a browser without microphone access', undefined],
    ['a refusal', { getUserMedia: () => Promise.reject(new DOMException('no', 'NotAllowedError')) }],
  ])('is false for %s', async (_l, media) => {
    expect(await new WebAudioRecorder(new FakeFileStore(), media as MediaDevices | undefined).hasPermission()).toBe(false)
  })

  it('asks without the processing the takes must not have, and lets the microphone go when no take starts', async () => {
    const { track, stream } = fakeStream()
    const getUserMedia = vi.fn(async () => stream)
    const rec = new WebAudioRecorder(new FakeFileStore(), { getUserMedia } as unknown as MediaDevices)
    expect(await rec.hasPermission()).toBe(true)
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, sampleRate: 44_100, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
    })
    expect(track.stop).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(track.stop).toHaveBeenCalled()
  })

  it('stops with nothing when nothing was recorded', async () => {
    expect(await new WebAudioRecorder(new FakeFileStore(), undefined).stop()).toBeUndefined()
  })
})
