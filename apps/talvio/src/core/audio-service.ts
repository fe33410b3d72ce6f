import { Emitter, ValueSubject, type AudioPlayer, type Listener, type Source, type Unsubscribe, type ValueSource } from '@zova/platform'

/** A value stream that hands its current value to each new listener at once, then every change. */
export interface ReplayingSource<T> extends ValueSource<T> {
  /** Calls `listener` with the current value right away, then with every different later value. */
  subscribe(listener: Listener<T>): Unsubscribe
}

class Replaying<T> implements ReplayingSource<T> {
  constructor(private readonly subject: ValueSubject<T>) {}
  get value(): T {
    return this.subject.value
  }
  subscribe = (listener: Listener<T>): Unsubscribe => {
    const off = this.subject.subscribe(listener)
    listener(this.subject.value)
    return off
  }
}

/**
 * The app's one audio player. Starting a source replaces the previous one; views tell whether
 * they are the one playing by comparing `source` with their own.
 */
export class AudioService {
  private player: AudioPlayer | undefined
  private readonly makePlayer: () => AudioPlayer
  private current: string | undefined
  private loading: { url: string; done: Promise<void> } | undefined
  private generation = 0
  private disposed = false
  private stops = 0

  private readonly playingSubject = new ValueSubject(false)
  private readonly positionSubject = new ValueSubject(0)
  private readonly durationSubject = new ValueSubject<number | undefined>(undefined)
  private readonly sourceEvents = new Emitter<string | undefined>()

  /** The playing flag; a new listener gets the current value at once, repeats are dropped. */
  readonly playing: ReplayingSource<boolean> = new Replaying(this.playingSubject)
  /** Playback position in milliseconds. */
  readonly position: ValueSource<number> = this.positionSubject
  /** Changes of the current source's duration (milliseconds, undefined until known). */
  readonly durationChanges: ValueSource<number | undefined> = this.durationSubject
  /** Changes of the current source. */
  readonly sourceChanges: Source<string | undefined> = this.sourceEvents

  /** A factory makes the player on first use. */
  constructor(player: AudioPlayer | (() => AudioPlayer)) {
    this.makePlayer = typeof player === 'function' ? player : () => player
  }

  /** The source last given to `play`, once it has loaded; undefined at first. */
  get source(): string | undefined {
    return this.current
  }

  /** Duration of the current source in milliseconds; undefined until the player has learnt it. */
  get duration(): number | undefined {
    return this.durationSubject.value
  }

  /**
   * Plays `url`, loading it first when it is not the current source and rewinding it when it had
   * played to its end. Rejects when the source cannot be loaded (unless a newer play or a pause
   * has taken over meanwhile); playback itself is started without waiting for it.
   */
  async play(url: string): Promise<void> {
    if (this.disposed) return
    const player = this.ensurePlayer()
    const mine = ++this.generation
    if (url !== this.current) {
      // A second press while the same source still loads waits for that load instead of repeating it.
      if (this.loading?.url !== url) {
        const stops = this.stops
        const done = player.setSource(url).then(
          () => {
            // Stopped while loading: the source stays forgotten.
            if (stops !== this.stops) return
            this.current = url
            this.sourceEvents.emit(url)
          },
          (error: unknown) => {
            // The player gave up the earlier source for this one: nothing is loaded now, so the
            // earlier source must load again rather than be resumed.
            if (this.current !== undefined) {
              this.current = undefined
              this.sourceEvents.emit(undefined)
            }
            throw error
          },
        )
        this.loading = { url, done }
        done.then(
          () => this.clearLoading(done),
          () => this.clearLoading(done),
        )
      }
      try {
        await this.loading.done
      } catch (error) {
        // A newer play or a pause took over while this load waited; its failure is not this call's.
        if (mine !== this.generation) return
        throw error
      }
    } else if (player.ended.value) {
      await player.seek(0)
    }
    // A newer play call has taken over while this one waited.
    if (mine !== this.generation) return
    player.play().catch(() => {})
  }

  pause(): void {
    this.generation += 1
    this.player?.pause()
  }

  /**
   * Stops playback and forgets the source, so nothing can resume it: for a player that left the
   * screen. A load on its way is dropped; the next `play` loads its source afresh.
   */
  stop(): void {
    this.generation += 1
    this.stops += 1
    this.player?.pause()
    this.loading = undefined
    if (this.current !== undefined) {
      this.current = undefined
      this.sourceEvents.emit(undefined)
    }
  }

  /** Stops when `url` is the source loaded or loading: for a player view that leaves the screen. */
  stopIf(url: string): void {
    if (this.current === url || this.loading?.url === url) this.stop()
  }

  /** Stops and lets the player go; the service plays nothing after this. */
  dispose(): void {
    this.stop()
    this.disposed = true
    this.player?.dispose()
    this.player = undefined
  }

  /** Seeks to a fraction (0 to 1) of the current source; nothing while its duration is unknown. */
  async seekFraction(fraction: number): Promise<void> {
    const player = this.player
    const duration = this.durationSubject.value
    if (!player || duration === undefined || !Number.isFinite(fraction)) return
    const f = Math.min(1, Math.max(0, fraction))
    await player.seek(Math.round(duration * f))
  }

  private clearLoading(done: Promise<void>): void {
    if (this.loading?.done === done) this.loading = undefined
  }

  private ensurePlayer(): AudioPlayer {
    if (this.player) return this.player
    const player = this.makePlayer()
    this.player = player
    this.playingSubject.set(player.playing.value)
    this.positionSubject.set(player.position.value)
    this.durationSubject.set(player.duration.value)
    player.playing.subscribe((v) => this.playingSubject.set(v))
    player.position.subscribe((v) => this.positionSubject.set(v))
    player.duration.subscribe((v) => this.durationSubject.set(v))
    return player
  }
}
