import { Emitter, ValueSubject } from '../source.ts'
import type { AudioPlayer } from '../types.ts'

/**
 * The player's code loads when a player is first made (at the first play): the sign-in page never
 * needs it. Its sources are this object's own, fed by the real one; calls made before it arrives
 * reach it in the order they were made.
 */
export class DeferredAudioPlayer implements AudioPlayer {
  readonly position = new ValueSubject(0)
  readonly duration = new ValueSubject<number | undefined>(undefined)
  readonly playing = new ValueSubject(false)
  readonly ended = new ValueSubject(false)
  readonly error = new Emitter<Error>()
  #real: Promise<AudioPlayer> | undefined
  #ready: AudioPlayer | undefined
  #disposed = false

  constructor(private readonly make: () => Promise<AudioPlayer>) {
    // Fetched at once, so the first play waits as little as it can.
    this.#load().catch(() => undefined)
  }

  #load(): Promise<AudioPlayer> {
    this.#real ??= this.make().then(
      (real) => {
        if (this.#disposed) {
          real.dispose()
          return real
        }
        const follow = <T>(from: { value: T; subscribe(l: (v: T) => void): unknown }, to: ValueSubject<T>) => {
          to.set(from.value)
          from.subscribe((v) => to.set(v))
        }
        follow(real.position, this.position)
        follow(real.duration, this.duration)
        follow(real.playing, this.playing)
        follow(real.ended, this.ended)
        real.error.subscribe((e) => this.error.emit(e))
        this.#ready = real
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

  async setSource(url: string): Promise<void> {
    return (await this.#load()).setSource(url)
  }

  async play(): Promise<void> {
    return (await this.#load()).play()
  }

  pause(): void {
    if (this.#ready) this.#ready.pause()
    // Not in yet: nothing plays; a play asked before it is held back by the same wait.
    else void this.#real?.then((real) => real.pause(), () => undefined)
  }

  async seek(ms: number): Promise<void> {
    return (await this.#load()).seek(ms)
  }

  dispose(): void {
    this.#disposed = true
    this.#ready?.dispose()
    this.playing.set(false)
  }
}
