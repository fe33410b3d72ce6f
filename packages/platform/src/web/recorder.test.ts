/*
 * Drives WebAudioRecorder against fake media devices, a fake audio graph and FakeFileStore under
 * fake timers, so no real microphone is needed. The permission tests only pass in a media object;
 * the take tests also replace the global AudioContext and AudioWorkletNode, since the recorder
 * constructs those itself. Fake contexts and nodes register themselves in module-level arrays,
 * through which a test reaches the port the recorder listens on and plays the worklet's part.
 * Those arrays and the resampling switch are shared state, reset before each take test.
 */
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

  // Passing undefined selects the constructor's default, the global navigator's mediaDevices, so
  // the first case relies on the test environment having none. The second gets as far as asking,
  // and the rejection is turned into false.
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
    // A granted stream is held for 10,000 ms in case a start follows; advancing exactly that far
    // fires the release timer, which stops the track.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(track.stop).toHaveBeenCalled()
  })

  it('stops with nothing when nothing was recorded', async () => {
    expect(await new WebAudioRecorder(new FakeFileStore(), undefined).stop()).toBeUndefined()
  })
})

// ---- a take through a stand-in audio graph -------------------------------------------------

class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live'
  muted = false
  readonly stop = vi.fn(() => {
    this.readyState = 'ended'
  })

  /** The system takes the microphone away (a call) or gives it back. */
  setMuted(muted: boolean): void {
    // The flag has to change before the event goes out: the recorder's listener ignores the event
    // type and reads `muted` from the track.
    this.muted = muted
    this.dispatchEvent(new Event(muted ? 'mute' : 'unmute'))
  }
}

class FakePort {
  onmessage: ((e: MessageEvent<unknown>) => void) | null = null
  postMessage(message: unknown): void {
    // The answer comes in a microtask, after postMessage has returned, and goes to whichever
    // handler is set by then. Without it, stop would wait for its 500 ms fallback, which does not
    // elapse under fake timers unless a test advances them.
    if (message === 'flush') queueMicrotask(() => this.onmessage?.({ data: 'flushed' } as MessageEvent<unknown>))
  }
  /** The worklet hands over a block of samples. */
  send(samples: number[]): void {
    // The recorder pushes only Float32Array data into the take, so a plain array would be dropped
    // silently.
    this.onmessage?.({ data: new Float32Array(samples) } as MessageEvent<unknown>)
  }
}

const nodes: FakeNode[] = []
const contexts: FakeContext[] = []
/** Like browsers that cannot connect a 48 kHz microphone to a context of another rate. */
let refuseResampling = false

class FakeNode {
  readonly port = new FakePort()
  constructor() {
    nodes.push(this)
  }
  /**
   * Returning the target, as Web Audio does, lets the recorder chain node to gain to destination.
   */
  connect<T>(next: T): T {
    return next
  }
  disconnect(): void {}
}

class FakeContext {
  state: AudioContextState = 'running'
  readonly sampleRate: number
  readonly audioWorklet = { addModule: async () => undefined }
  readonly destination = {}
  readonly resume = vi.fn(async () => {
    this.state = 'running'
  })
  constructor(options?: { sampleRate?: number }) {
    // A context made without a rate plays the device's own 48 kHz, which is what the recorder's
    // fallback asks for.
    this.sampleRate = options?.sampleRate ?? 48_000
    contexts.push(this)
  }
  createGain() {
    return { gain: { value: 1 }, connect: <T>(next: T): T => next }
  }
  createMediaStreamSource() {
    // The refusal comes when the source is created, not from the constructor, so it exercises the
    // fallback inside start. The error name matters: start rethrows anything but
    // NotSupportedError.
    if (refuseResampling && this.sampleRate !== 48_000) {
      throw new DOMException('different sample-rate is not supported', 'NotSupportedError')
    }
    return { connect: <T>(next: T): T => next }
  }
  async close(): Promise<void> {
    this.state = 'closed'
  }
}

describe('web recorder takes', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // The arrays are emptied in place; a node left from an earlier test would otherwise be the one
    // `port()` finds at index 0.
    nodes.length = 0
    contexts.length = 0
    refuseResampling = false
    vi.stubGlobal('AudioContext', FakeContext)
    vi.stubGlobal('AudioWorkletNode', FakeNode)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  function setup() {
    const track = new FakeTrack()
    const stream = { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream
    const files = new FakeFileStore()
    const rec = new WebAudioRecorder(files, { getUserMedia: async () => stream } as unknown as MediaDevices)
    const levels: number[] = []
    rec.amplitude.subscribe((l) => levels.push(l))
    // `port` is a function because the node exists only once start has run.
    return { track, files, rec, levels, port: () => nodes[0]!.port }
  }

  function samplesOf(files: FakeFileStore, path: string): { rate: number; dataBytes: number; pcm: Int16Array } {
    const bytes = files.contents.get(path)!
    // The view honours byteOffset, as the bytes may sit inside a larger buffer. In the 44-byte WAV
    // header the sample rate is at byte 24 and the data size at byte 40, both little-endian; slice
    // then copies the samples into a buffer of their own.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    const dataBytes = view.getUint32(40, true)
    return { rate: view.getUint32(24, true), dataBytes, pcm: new Int16Array(bytes.slice(44).buffer) }
  }

  it('writes a 16-bit mono WAV of what the microphone gave, and sends its level every interval', async () => {
    const { track, files, rec, levels, port } = setup()
    await rec.start('/tmp/take_1.wav')
    expect(rec.recording.value).toBe(true)
    port().send([0.5, -0.5, 0.5, -0.5])
    await vi.advanceTimersByTimeAsync(80)
    expect(levels).toHaveLength(1)
    // All four samples have magnitude 0.5, so the level is 20 * log10(0.5), about -6.02 dB.
    expect(levels[0]).toBeCloseTo(20 * Math.log10(0.5), 5)
    await vi.advanceTimersByTimeAsync(80)
    expect(levels).toHaveLength(1) // nothing new arrived, nothing to tell
    port().send([1, -1])
    expect(await rec.stop()).toBe('/tmp/take_1.wav')
    const wav = samplesOf(files, '/tmp/take_1.wav')
    expect(wav.rate).toBe(44_100)
    // Six samples of two bytes each, including the pair sent just before stop.
    expect(wav.dataBytes).toBe(12)
    // 0.5 scales to 0.5 * 32768 = 16384. Full scale is uneven: -1 reaches -32768, while 1 is held
    // at 32767, the largest 16-bit value.
    expect([...wav.pcm]).toEqual([16384, -16384, 16384, -16384, 32767, -32768])
    expect(await files.list('temporary')).toEqual(['take_1.wav'])
    expect(track.stop).toHaveBeenCalled()
    expect(contexts[0]!.state).toBe('closed')
    expect(rec.recording.value).toBe(false)
  })

  it('pauses while the microphone is taken away and goes on when it comes back', async () => {
    const { track, files, rec, levels, port } = setup()
    await rec.start('/tmp/take_2.wav')
    port().send([0.25, 0.25])
    track.setMuted(true)
    await vi.advanceTimersByTimeAsync(80)
    // Counted after one interval, because the level of the samples sent before the mute may still
    // be emitted then.
    const heard = levels.length
    port().send([0, 0, 0, 0, 0])
    await vi.advanceTimersByTimeAsync(160)
    expect(levels).toHaveLength(heard)
    // Must be set before the unmute, since the listener checks the context's state while the event
    // is being dispatched.
    contexts[0]!.state = 'suspended'
    track.setMuted(false)
    expect(contexts[0]!.resume).toHaveBeenCalled()
    port().send([0.5])
    await rec.stop()
    // 0.25 becomes 8192 and 0.5 becomes 16384; the five zeros sent while muted leave no gap in the
    // take.
    expect([...samplesOf(files, '/tmp/take_2.wav').pcm]).toEqual([8192, 8192, 16384])
  })

  it('records at the device rate where the browser cannot resample, and says so in the header', async () => {
    refuseResampling = true
    const { files, rec, port } = setup()
    await rec.start('/tmp/take_5.wav')
    expect(contexts.map((c) => [c.sampleRate, c.state])).toEqual([
      [44_100, 'closed'],
      [48_000, 'running'],
    ])
    port().send([0.5])
    await rec.stop()
    expect(samplesOf(files, '/tmp/take_5.wav')).toMatchObject({ rate: 48_000, dataBytes: 2 })
  })

  it('throws a cancelled take away and refuses a second start while one runs', async () => {
    const { files, rec, port } = setup()
    await rec.start('/tmp/take_3.wav')
    await expect(rec.start('/tmp/take_4.wav')).rejects.toThrow('already recording')
    port().send([0.1])
    await rec.cancel()
    expect(await files.list('temporary')).toEqual([])
    // Cancel has already cleared the session, so a later stop finds no take to finish.
    expect(await rec.stop()).toBeUndefined()
  })
})
