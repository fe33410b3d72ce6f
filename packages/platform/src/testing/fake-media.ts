/*
 * Media doubles that never touch a device: nothing moves by itself, so position, end, errors and
 * levels change when a test says so. State lives in the same subjects the app listens to, and
 * changes are ordered so that listeners see a consistent picture. Failures scripted with the
 * `failNext` methods apply to one call and are then cleared. Given a file store, the recorder
 * writes its finished takes there, so other code can open them.
 */
import { ValueSubject, Emitter } from '../source.ts'
import { DEFAULT_RECORDING } from '../types.ts'
import type { AudioPlayer, AudioRecorder, RecordingOptions, SoundPlayer } from '../types.ts'
import { wavHeader } from '../wav.ts'
import type { FakeFileStore } from './fake-files.ts'

export class FakeAudioPlayer implements AudioPlayer {
  readonly position = new ValueSubject(0)
  readonly duration = new ValueSubject<number | undefined>(undefined)
  readonly playing = new ValueSubject(false)
  readonly ended = new ValueSubject(false)
  readonly error = new Emitter<Error>()
  /** Every URL given to `setSource`, in order. */
  readonly loads: string[] = []
  readonly seeks: number[] = []
  source: string | undefined
  disposed = false
  /** Duration learnt on every load, when set. */
  loadDuration: number | undefined
  private nextLoadError: Error | undefined
  private nextPlayError: Error | undefined

  async setSource(url: string): Promise<void> {
    this.loads.push(url)
    // The scripted error is taken now but thrown after the reset, so a failed load also leaves the
    // player stopped, at 0 and without a duration.
    const err = this.nextLoadError
    this.nextLoadError = undefined
    this.playing.set(false)
    this.ended.set(false)
    this.position.set(0)
    this.duration.set(undefined)
    if (err) {
      this.source = undefined
      throw err
    }
    this.source = url
    // Duration has just gone to undefined, so reloading a 3000 ms source tells listeners undefined
    // and then 3000, even though the length is the same.
    if (this.loadDuration !== undefined) this.duration.set(this.loadDuration)
  }

  async play(): Promise<void> {
    const err = this.nextPlayError
    this.nextPlayError = undefined
    // A scripted failure comes before the source check and leaves `playing` and `ended` as they
    // were.
    if (err) throw err
    if (this.source === undefined) throw new Error('no source')
    // Cleared before `playing` is set, so a listener never sees a player both playing and ended.
    this.ended.set(false)
    this.playing.set(true)
  }

  pause(): void {
    this.playing.set(false)
  }

  async seek(ms: number): Promise<void> {
    this.seeks.push(ms)
    // Taken as given, with no limit at the duration; whether the player is playing does not
    // change.
    this.position.set(ms)
    this.ended.set(false)
  }

  dispose(): void {
    this.disposed = true
    this.playing.set(false)
  }

  failNextLoad(error = new Error('cannot load')): void {
    this.nextLoadError = error
  }

  failNextPlay(error = new Error('cannot play')): void {
    this.nextPlayError = error
  }

  emitPosition(ms: number): void {
    // Sending the position it already has tells nobody, because the subject drops equal values.
    this.position.set(ms)
  }

  emitDuration(ms: number | undefined): void {
    this.duration.set(ms)
  }

  /** The source plays to its end. */
  emitEnded(): void {
    // Moved first, so a listener on `ended` already sees the final position and a stopped player.
    // With no known duration the position stays where it was.
    if (this.duration.value !== undefined) this.position.set(this.duration.value)
    this.playing.set(false)
    this.ended.set(true)
  }

  emitError(error: Error): void {
    // Stopped before the error goes out, so error listeners find `playing` false.
    this.playing.set(false)
    this.error.emit(error)
  }
}

export interface FakeRecorderOptions {
  permission?: boolean
  /** Where a stopped take is written; without it `stop` only reports the path. */
  files?: FakeFileStore
}

export class FakeAudioRecorder implements AudioRecorder {
  readonly recording = new ValueSubject(false)
  readonly amplitude = new Emitter<number>()
  readonly starts: { path: string; options: RecordingOptions }[] = []
  permission: boolean
  permissionRequests = 0
  /** When true, `stop` finishes without a file. */
  stopWithoutFile = false
  /** Samples written into each take. */
  takeSamples = 4410
  private readonly files: FakeFileStore | undefined
  /**
   * Defined exactly while a take is running; `start` refuses on it, and `stop` and `cancel` clear
   * it.
   */
  private path: string | undefined
  private nextStartError: Error | undefined

  constructor(options: FakeRecorderOptions = {}) {
    this.permission = options.permission ?? true
    this.files = options.files
  }

  async hasPermission(): Promise<boolean> {
    this.permissionRequests += 1
    return this.permission
  }

  async start(path: string, options: Partial<RecordingOptions> = {}): Promise<void> {
    // Checked before the scripted error is taken, so a refused second start leaves that error for
    // the next real one.
    if (this.path !== undefined) throw new Error('already recording')
    const err = this.nextStartError
    this.nextStartError = undefined
    if (err) throw err
    if (!this.permission) throw new Error('microphone permission denied')
    // Only starts that pass the checks are listed, with defaults filled in for options not given.
    this.starts.push({ path, options: { ...DEFAULT_RECORDING, ...options } })
    this.path = path
    this.recording.set(true)
  }

  async stop(): Promise<string | undefined> {
    const path = this.path
    // Cleared before the file is written, so a second `stop` gives undefined instead of writing
    // the take again.
    this.path = undefined
    this.recording.set(false)
    if (path === undefined || this.stopWithoutFile) return undefined
    if (this.files) {
      // The last start is the take being stopped, since no other can begin while one is running.
      const rate = this.starts.at(-1)?.options.sampleRate ?? DEFAULT_RECORDING.sampleRate
      // Two zero bytes per sample: the default 4410 samples make 8820 bytes, and with the 44-byte
      // header a file of 8864.
      const data = new Uint8Array(this.takeSamples * 2)
      const wav = new Uint8Array(44 + data.length)
      wav.set(wavHeader(data.length, rate), 0)
      // If the store is set to fail writes, `stop` rejects here, with `recording` already false.
      await this.files.write(path, wav)
    }
    return path
  }

  async cancel(): Promise<void> {
    // Forgets the take without writing a file; its entry in `starts` remains.
    this.path = undefined
    this.recording.set(false)
  }

  failNextStart(error = new Error('recorder failed')): void {
    this.nextStartError = error
  }

  /** A level event in dBFS. */
  emitAmplitude(dbfs: number): void {
    this.amplitude.emit(dbfs)
  }
}

export class FakeSoundPlayer implements SoundPlayer {
  readonly played: string[] = []

  async play(assetUrl: string): Promise<void> {
    this.played.push(assetUrl)
  }
}
