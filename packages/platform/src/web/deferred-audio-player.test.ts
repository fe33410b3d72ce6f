/*
 * Checks the audio player that stands in while the real one is still loading. A fake real player
 * records its calls in a log, and a hand-resolved promise or a mocked factory decides when, and
 * whether, it arrives. The cases cover replay order, a failed load and disposal before arrival.
 */
import { describe, expect, it, vi } from 'vitest'
import { Emitter, ValueSubject } from '../source.ts'
import type { AudioPlayer } from '../types.ts'
import { DeferredAudioPlayer } from './deferred-audio-player.ts'
import { deferred } from '../testing/deferred.ts'

/**
 * Every method but `setSource` and `seek` does more than answer: `play` and `pause` also flip
 * `playing`, so forwarded state can be checked along with the log.
 */
function realPlayer(log: string[] = []) {
  const playing = new ValueSubject(false)
  const ended = new ValueSubject(false)
  return {
    position: new ValueSubject(0),
    duration: new ValueSubject<number | undefined>(undefined),
    playing,
    ended,
    error: new Emitter<Error>(),
    setSource: vi.fn(async (url: string) => void log.push(`source ${url}`)),
    play: vi.fn(async () => {
      log.push('play')
      playing.set(true)
    }),
    pause: vi.fn(() => {
      log.push('pause')
      playing.set(false)
    }),
    seek: vi.fn(async (ms: number) => void log.push(`seek ${ms}`)),
    dispose: vi.fn(() => void log.push('dispose')),
  } satisfies AudioPlayer
}

describe('DeferredAudioPlayer', () => {
  it('fetches the real player at once, passes its sources on, and hands it the calls made meanwhile in order', async () => {
    const log: string[] = []
    const real = realPlayer(log)
    // Set before the player arrives, so the later 4000 shows that current values are copied on
    // arrival, not just changes after it.
    real.duration.set(4000)
    const load = deferred<AudioPlayer>()
    const make = vi.fn(() => load.promise)
    const player = new DeferredAudioPlayer(make)
    expect(make).toHaveBeenCalledOnce()
    const states: boolean[] = []
    const errors: Error[] = []
    player.playing.subscribe((on) => states.push(on))
    player.error.subscribe((e) => errors.push(e))

    const loaded = player.setSource('https://media.example/a.mp3')
    const played = player.play()
    player.pause()
    load.resolve(real)
    await loaded
    await played
    // `pause` returns nothing to await, so the log is polled until its entry lands.
    await vi.waitFor(() => expect(log).toEqual(['source https://media.example/a.mp3', 'play', 'pause']))
    expect(player.duration.value).toBe(4000)
    expect(states).toEqual([true, false])

    real.position.set(1200)
    real.error.emit(new Error('audio failed (code 3)'))
    player.pause()
    await player.seek(500)
    expect(player.position.value).toBe(1200)
    expect(errors.map((e) => e.message)).toEqual(['audio failed (code 3)'])
    // Skips the three replayed entries, leaving the calls made after arrival.
    expect(log.slice(3)).toEqual(['pause', 'seek 500'])
    expect(make).toHaveBeenCalledOnce()
  })

  it('fails a play with the load failure (offline) and tries the load again on the next one', async () => {
    const real = realPlayer()
    const make = vi.fn<() => Promise<AudioPlayer>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(real)
    const player = new DeferredAudioPlayer(make)
    // The constructor's load takes the single rejection, and this play waits on that same promise;
    // the next play calls `make` again and gets the real player.
    await expect(player.play()).rejects.toThrow('Failed to fetch dynamically imported module')
    await expect(player.play()).resolves.toBeUndefined()
    expect(real.play).toHaveBeenCalledOnce()
    expect(player.playing.value).toBe(true)
  })

  it('disposes the real player when it arrives after the deferred one was let go', async () => {
    const real = realPlayer()
    const load = deferred<AudioPlayer>()
    const player = new DeferredAudioPlayer(() => load.promise)
    player.dispose()
    load.resolve(real)
    await vi.waitFor(() => expect(real.dispose).toHaveBeenCalledOnce())
    real.playing.set(true)
    expect(player.playing.value).toBe(false)
  })
})
