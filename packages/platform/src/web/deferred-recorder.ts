import { Emitter, ValueSubject } from '../source.ts'
import type { AudioRecorder, RecordingOptions } from '../types.ts'

/**
 * The microphone's code (its worklet and WAV writer) loads on first use: most visits never record,
 * and the first download stays smaller. Its sources are this object's own, fed by the real one.
 */
export class DeferredRecorder implements AudioRecorder {
  readonly recording = new ValueSubject(false)
  readonly amplitude = new Emitter<number>()
  #real: Promise<AudioRecorder> | undefined

  constructor(private readonly make: () => Promise<AudioRecorder>) {}

  #load(): Promise<AudioRecorder> {
    this.#real ??= this.make().then(
      (real) => {
        real.recording.subscribe((on) => this.recording.set(on))
        real.amplitude.subscribe((level) => this.amplitude.emit(level))
        return real
      },
      (error: unknown) => {
        // A failed load (offline, say) is tried again on the next use.
        this.#real = undefined
        throw error
      },
    )
    return this.#real
  }

  async hasPermission(): Promise<boolean> {
    return (await this.#load()).hasPermission()
  }

  async start(path: string, options?: Partial<RecordingOptions>): Promise<void> {
    return (await this.#load()).start(path, options)
  }

  async stop(): Promise<string | undefined> {
    // Never loaded: nothing was being recorded.
    return this.#real ? (await this.#real).stop() : undefined
  }

  async cancel(): Promise<void> {
    if (this.#real) await (await this.#real).cancel()
  }
}
