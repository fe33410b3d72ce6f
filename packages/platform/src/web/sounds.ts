import type { SoundPlayer } from '../types.ts'

/** One element per sound, reused: a quick second tap restarts the sound instead of stacking. */
export class WebSoundPlayer implements SoundPlayer {
  private readonly players = new Map<string, HTMLAudioElement>()

  constructor(private readonly make: (url: string) => HTMLAudioElement = (url) => new Audio(url)) {}

  async play(assetUrl: string): Promise<void> {
    try {
      let a = this.players.get(assetUrl)
      if (!a) {
        a = this.make(assetUrl)
        a.preload = 'auto'
        this.players.set(assetUrl, a)
      }
      a.pause()
      a.currentTime = 0
      await a.play()
    } catch {
      // Feedback never fails its caller (autoplay rules, a missing file).
    }
  }
}
