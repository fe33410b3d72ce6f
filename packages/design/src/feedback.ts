// Haptic and sound feedback. Feedback is a nicety: nothing here ever throws or
// rejects into a caller, and the sound is never awaited.
import type { Haptics, SoundPlayer } from '@zova/platform'
import tapUrl from './assets/sounds/tap.wav?url'
import successUrl from './assets/sounds/success.wav?url'
import errorUrl from './assets/sounds/error.wav?url'

export type ZovaSound = 'tap' | 'success' | 'error'

/** Packaged sound assets by name. */
export const ZOVA_SOUND_ASSETS: Readonly<Record<ZovaSound, string>> = {
  tap: tapUrl,
  success: successUrl,
  error: errorUrl,
}

export interface ZovaFeedbackDevices {
  haptics?: Haptics
  sounds?: SoundPlayer
}

export class ZovaFeedback {
  static #instance: ZovaFeedback | undefined

  /** The process-wide feedback, made on first use (silent until devices are installed). */
  static get instance(): ZovaFeedback {
    return (ZovaFeedback.#instance ??= new ZovaFeedback({}))
  }

  /** Gives the process-wide instance its devices; the app root calls this once. */
  static install(devices: ZovaFeedbackDevices): ZovaFeedback {
    const fb = ZovaFeedback.instance
    fb.#devices = { ...devices }
    return fb
  }

  #devices: ZovaFeedbackDevices

  constructor(devices: ZovaFeedbackDevices) {
    this.#devices = { ...devices }
  }

  /** Selection click, then the tap sound. */
  tap(): void {
    this.#run('selection', 'tap')
  }

  /** Light impact, then the tap sound. */
  press(): void {
    this.#run('light', 'tap')
  }

  /** Medium impact, then the success sound. */
  success(): void {
    this.#run('medium', 'success')
  }

  /** Heavy impact, then the error sound. */
  error(): void {
    this.#run('heavy', 'error')
  }

  #run(haptic: keyof Haptics, sound: ZovaSound): void {
    try {
      this.#devices.haptics?.[haptic]()
    } catch {
      // a device without haptics is fine
    }
    try {
      const started = this.#devices.sounds?.play(ZOVA_SOUND_ASSETS[sound])
      // never awaited; a failed sound is dropped
      if (started && typeof started.catch === 'function') started.catch(() => {})
    } catch {
      // same for a player that throws synchronously
    }
  }
}
