import { Emitter, ValueSubject } from '../source.ts'
import { DEFAULT_RECORDING } from '../types.ts'
import type { AudioRecorder, FileStore, RecordingOptions } from '../types.ts'
import { PcmSink, finishWav } from './pcm-sink.ts'

// Collects the first input channel and posts blocks of samples; "flush" posts the rest.
const WORKLET = `
class ZovaRecorder extends AudioWorkletProcessor {
  constructor() {
    super()
    this.buf = new Float32Array(2048)
    this.n = 0
    this.port.onmessage = (e) => {
      if (e.data === 'flush') { this.flush(); this.port.postMessage('flushed') }
    }
  }
  flush() {
    if (this.n > 0) { this.port.postMessage(this.buf.slice(0, this.n)); this.n = 0 }
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0]
    if (ch) for (let i = 0; i < ch.length; i++) {
      this.buf[this.n++] = ch[i]
      if (this.n === this.buf.length) this.flush()
    }
    return true
  }
}
registerProcessor('zova-recorder', ZovaRecorder)
`

function constraints(o: RecordingOptions): MediaStreamConstraints {
  return {
    audio: {
      channelCount: 1,
      sampleRate: o.sampleRate,
      autoGainControl: o.autoGain,
      echoCancellation: o.echoCancel,
      noiseSuppression: o.noiseSuppress,
    },
  }
}

interface Session {
  path: string
  partPath: string
  stream: MediaStream
  ctx: AudioContext
  node: AudioWorkletNode
  sink: PcmSink
  timer: ReturnType<typeof setInterval>
  /** Removes the interruption listeners. */
  unwatch: () => void
}

/**
 * While the microphone is taken away (a call), its track is muted and delivers silence: the take
 * pauses instead of recording it, and goes on once the track comes back.
 */
function watchInterruptions(stream: MediaStream, ctx: AudioContext, paused: { value: boolean }): () => void {
  const tracks = stream.getAudioTracks()
  const update = (): void => {
    paused.value = tracks.some((t) => t.muted)
    if (!paused.value && ctx.state === 'suspended') void ctx.resume().catch(() => undefined)
  }
  for (const t of tracks) {
    t.addEventListener('mute', update)
    t.addEventListener('unmute', update)
  }
  update()
  return () => {
    for (const t of tracks) {
      t.removeEventListener('mute', update)
      t.removeEventListener('unmute', update)
    }
  }
}

/** Microphone capture with getUserMedia and an AudioWorklet, written as 16-bit mono WAV. */
export class WebAudioRecorder implements AudioRecorder {
  readonly recording = new ValueSubject(false)
  readonly amplitude = new Emitter<number>()
  private session: Session | undefined
  private starting = false
  private granted: { stream: MediaStream; release: ReturnType<typeof setTimeout> } | undefined

  constructor(
    private readonly files: FileStore,
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  ) {}

  async hasPermission(): Promise<boolean> {
    if (this.session) return true
    if (!this.media?.getUserMedia) return false
    try {
      const stream = await this.media.getUserMedia(constraints(DEFAULT_RECORDING))
      this.releaseGranted()
      // Keep the stream for the start that normally follows, so the user is not asked twice;
      // let the microphone go if no start comes.
      this.granted = { stream, release: setTimeout(() => this.releaseGranted(), 10_000) }
      return true
    } catch {
      return false
    }
  }

  async start(path: string, options: Partial<RecordingOptions> = {}): Promise<void> {
    if (this.session || this.starting) throw new Error('already recording')
    if (!this.media?.getUserMedia) throw new Error('this browser cannot record audio')
    this.starting = true
    const o = { ...DEFAULT_RECORDING, ...options }
    const partPath = `${path}.part`
    let stream: MediaStream | undefined
    let ctx: AudioContext | undefined
    try {
      stream = this.takeGranted() ?? (await this.media.getUserMedia(constraints(o)))
      ctx = makeContext(o.sampleRate)
      let source: MediaStreamAudioSourceNode
      try {
        source = ctx.createMediaStreamSource(stream)
      } catch (e) {
        // Some browsers cannot resample the microphone into a context of another rate: record at
        // the device's own rate instead; the header names the real one.
        if (!(e instanceof DOMException && e.name === 'NotSupportedError')) throw e
        await ctx.close().catch(() => undefined)
        ctx = new AudioContext()
        source = ctx.createMediaStreamSource(stream)
      }
      const url = URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' }))
      try {
        await ctx.audioWorklet.addModule(url)
      } finally {
        URL.revokeObjectURL(url)
      }
      const sink = new PcmSink(await this.files.createWriter(partPath))
      const node = new AudioWorkletNode(ctx, 'zova-recorder', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      })
      const paused = { value: false }
      node.port.onmessage = (e: MessageEvent<unknown>) => {
        if (e.data instanceof Float32Array && !paused.value) sink.push(e.data)
      }
      // A silent path to the output keeps the graph pulling the worklet.
      const mute = ctx.createGain()
      mute.gain.value = 0
      source.connect(node)
      node.connect(mute).connect(ctx.destination)
      if (ctx.state === 'suspended') await ctx.resume()
      const unwatch = watchInterruptions(stream, ctx, paused)
      const timer = setInterval(() => {
        const level = sink.takeLevel()
        if (level !== undefined) this.amplitude.emit(level)
      }, o.amplitudeIntervalMs)
      this.session = { path, partPath, stream, ctx, node, sink, timer, unwatch }
      this.recording.set(true)
    } catch (e) {
      stream?.getTracks().forEach((t) => t.stop())
      await ctx?.close().catch(() => undefined)
      throw e
    } finally {
      this.starting = false
    }
  }

  async stop(): Promise<string | undefined> {
    const s = this.session
    if (!s) return undefined
    this.session = undefined
    try {
      await this.drain(s)
      await s.sink.finish()
      await finishWav(this.files, s.partPath, s.path, s.ctx.sampleRate)
      return s.path
    } finally {
      this.recording.set(false)
    }
  }

  async cancel(): Promise<void> {
    const s = this.session
    if (!s) return
    this.session = undefined
    this.teardown(s)
    await s.sink.abort()
    await this.files.delete(s.partPath).catch(() => undefined)
    this.recording.set(false)
  }

  /** Takes the samples still in the worklet, then lets the microphone go. */
  private async drain(s: Session): Promise<void> {
    await new Promise<void>((resolve) => {
      const give = setTimeout(resolve, 500)
      const previous = s.node.port.onmessage
      s.node.port.onmessage = (e: MessageEvent<unknown>) => {
        previous?.call(s.node.port, e)
        if (e.data === 'flushed') {
          clearTimeout(give)
          resolve()
        }
      }
      s.node.port.postMessage('flush')
    })
    this.teardown(s)
  }

  private teardown(s: Session): void {
    clearInterval(s.timer)
    s.unwatch()
    s.node.port.onmessage = null
    s.node.disconnect()
    s.stream.getTracks().forEach((t) => t.stop())
    void s.ctx.close().catch(() => undefined)
  }

  private takeGranted(): MediaStream | undefined {
    const g = this.granted
    if (!g) return undefined
    clearTimeout(g.release)
    this.granted = undefined
    return g.stream.getAudioTracks().some((t) => t.readyState === 'live') ? g.stream : undefined
  }

  private releaseGranted(): void {
    const g = this.granted
    if (!g) return
    clearTimeout(g.release)
    this.granted = undefined
    g.stream.getTracks().forEach((t) => t.stop())
  }
}

function makeContext(sampleRate: number): AudioContext {
  try {
    return new AudioContext({ sampleRate })
  } catch {
    // Some browsers refuse a rate other than the device's; the header then names the real one.
    return new AudioContext()
  }
}
