// A silent player for the gallery: it keeps the play state like a real one but makes no sound
// and fetches nothing.
import { Emitter, ValueSubject, type AudioPlayer } from '@zova/platform'

export class SilentPlayer implements AudioPlayer {
  readonly position = new ValueSubject(0)
  readonly duration = new ValueSubject<number | undefined>(undefined)
  readonly playing = new ValueSubject(false)
  readonly ended = new ValueSubject(false)
  readonly error = new Emitter<Error>()
  private source: string | undefined

  async setSource(url: string): Promise<void> {
    this.source = url
    this.playing.set(false)
    this.position.set(0)
    this.duration.set(12_000)
  }
  async play(): Promise<void> {
    if (this.source !== undefined) this.playing.set(true)
  }
  pause(): void {
    this.playing.set(false)
  }
  async seek(ms: number): Promise<void> {
    this.position.set(ms)
  }
  dispose(): void {
    this.playing.set(false)
  }
}
