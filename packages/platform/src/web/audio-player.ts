/*
 * Puts one HTML audio element behind observable values: the element's events drive position,
 * duration, playing and ended, while `setSource`, `seek` and `dispose` also write some of them
 * directly. A pending load is held in `loading`, and that mark decides whether an element error
 * rejects the load or goes out through `error`. Times are whole milliseconds outside and seconds
 * on the element.
 */
import { Emitter, ValueSubject } from '../source.ts'
import type { AudioPlayer } from '../types.ts'

function mediaError(audio: HTMLAudioElement): Error {
  const e = audio.error
  return new Error(e ? `audio failed (code ${e.code})${e.message ? `: ${e.message}` : ''}` : 'audio failed')
}

function finiteMs(seconds: number): number | undefined {
  // An unknown duration (NaN) or an endless stream (Infinity) becomes undefined; 2.5 seconds
  // becomes 2500.
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : undefined
}

/** One `HTMLAudioElement` behind the player interface. */
export class WebAudioPlayer implements AudioPlayer {
  readonly position = new ValueSubject(0)
  readonly duration = new ValueSubject<number | undefined>(undefined)
  readonly playing = new ValueSubject(false)
  readonly ended = new ValueSubject(false)
  readonly error = new Emitter<Error>()
  private readonly audio: HTMLAudioElement
  private readonly off: (() => void)[] = []
  private loading: { reject: (e: Error) => void } | undefined

  constructor(audio: HTMLAudioElement = new Audio()) {
    this.audio = audio
    audio.preload = 'auto'
    const on = (type: string, f: () => void): void => {
      audio.addEventListener(type, f)
      this.off.push(() => audio.removeEventListener(type, f))
    }
    on('timeupdate', () => this.position.set(Math.round(audio.currentTime * 1000)))
    on('durationchange', () => this.duration.set(finiteMs(audio.duration)))
    on('loadedmetadata', () => this.duration.set(finiteMs(audio.duration)))
    on('playing', () => this.playing.set(true))
    on('play', () => this.ended.set(false))
    on('pause', () => this.playing.set(false))
    on('ended', () => {
      this.playing.set(false)
      this.ended.set(true)
    })
    on('error', () => {
      this.playing.set(false)
      // A failure while loading is the load's rejection; later ones go to `error`.
      if (!this.loading && audio.getAttribute('src')) this.error.emit(mediaError(audio))
    })
  }

  setSource(url: string): Promise<void> {
    // The earlier load must end before the new one listens, or its `ok` would resolve on the new
    // source's metadata.
    this.loading?.reject(new Error('source replaced'))
    const audio = this.audio
    this.position.set(0)
    this.duration.set(undefined)
    this.ended.set(false)
    return new Promise<void>((resolve, reject) => {
      const cleanup = (): void => {
        audio.removeEventListener('loadedmetadata', ok)
        audio.removeEventListener('error', bad)
        // Clears the mark only if it is still this load's own, so a finished load cannot erase a
        // newer one.
        if (this.loading === entry) this.loading = undefined
      }
      const ok = (): void => {
        cleanup()
        resolve()
      }
      const bad = (): void => {
        cleanup()
        reject(mediaError(audio))
      }
      const entry = {
        reject: (e: Error) => {
          cleanup()
          reject(e)
        },
      }
      this.loading = entry
      audio.addEventListener('loadedmetadata', ok)
      // Added after the constructor's error listener, which therefore runs first and still finds
      // `loading` set; a failed load is reported once, by this rejection.
      audio.addEventListener('error', bad)
      audio.src = url
      audio.load()
    })
  }

  async play(): Promise<void> {
    this.ended.set(false)
    await this.audio.play()
  }

  pause(): void {
    this.audio.pause()
  }

  seek(ms: number): Promise<void> {
    const audio = this.audio
    return new Promise<void>((resolve) => {
      const done = (): void => {
        audio.removeEventListener('seeked', done)
        this.position.set(Math.round(audio.currentTime * 1000))
        resolve()
      }
      audio.addEventListener('seeked', done)
      this.ended.set(false)
      // Negative targets clamp to the start; 1500 becomes 1.5 seconds.
      audio.currentTime = Math.max(0, ms) / 1000
      // Nothing loaded: the element will not seek, and there is nothing to wait for.
      if (audio.readyState === 0) done()
    })
  }

  dispose(): void {
    this.loading?.reject(new Error('player disposed'))
    this.audio.pause()
    // Listeners go before the source is removed, so events from emptying the element reach no
    // subscriber. The pause event is no longer heard either, which is why `playing` is set by hand
    // below.
    for (const f of this.off) f()
    this.audio.removeAttribute('src')
    this.audio.load()
    this.playing.set(false)
  }
}
