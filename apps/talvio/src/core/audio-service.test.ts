/*
 * Runs `AudioService` against fake players and checks which loads, seeks and flag changes follow
 * from a given order of calls. `FakeAudioPlayer` keeps lists of its loads and seeks and can be
 * told to fail. `ChattyPlayer` repeats its playing flag, and `SlowPlayer` holds a load open until
 * the test finishes it, so a newer play or a stop can come in between. Each test builds its own
 * player and service, so no state passes between tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { Emitter, ValueSubject, type AudioPlayer, type ValueSource } from '@zova/platform'
import { FakeAudioPlayer } from '@zova/platform/testing'
import { AudioService } from './audio-service.ts'

const A = 'https://media.example/a.mp3'
const B = 'https://media.example/b.mp3'

/** A player whose playing flag can repeat itself, as some platform players do. */
class ChattyPlayer implements AudioPlayer {
  readonly position = new ValueSubject(0)
  readonly duration = new ValueSubject<number | undefined>(undefined)
  readonly ended = new ValueSubject(false)
  readonly error = new Emitter<Error>()
  private readonly flag = new Emitter<boolean>()
  private now = false
  /**
   * The getter's own `this` would be the object literal, so the player is passed in as `self`.
   * `flag` has to be declared above this field, because `self.flag.subscribe` is read while the
   * field is initialised.
   */
  readonly playing: ValueSource<boolean> = ((self: ChattyPlayer) => ({
    get value() {
      return self.now
    },
    subscribe: self.flag.subscribe,
  }))(this)
  /**
   * Sets `now` before emitting, so a listener that reads `playing.value` sees the value it was
   * just told.
   */
  emitPlaying(v: boolean): void {
    this.now = v
    this.flag.emit(v)
  }
  async setSource(): Promise<void> {}
  async play(): Promise<void> {
    this.emitPlaying(true)
  }
  pause(): void {
    this.emitPlaying(false)
  }
  async seek(): Promise<void> {}
  dispose(): void {}
}

/** A player whose loads wait to be finished; a newer load rejects the one still waiting. */
class SlowPlayer extends FakeAudioPlayer {
  private waiting: { resolve: () => void; reject: (e: Error) => void } | undefined
  override setSource(url: string): Promise<void> {
    this.waiting?.reject(new Error('replaced'))
    return new Promise<void>((resolve, reject) => {
      // The fake's own `setSource` runs only once `finishLoad` calls `resolve`, so a replaced load
      // never reaches it and `player.source` stays untouched until then.
      this.waiting = { resolve: () => void super.setSource(url).then(resolve, reject), reject }
    })
  }
  finishLoad(): void {
    const w = this.waiting
    // Cleared first, so a later `setSource` does not try to reject a load that is already being
    // finished.
    this.waiting = undefined
    w?.resolve()
  }
}

describe('AudioService.play', () => {
  it('loads a source once however often it is played, in a row or at the same time', async () => {
    const player = new FakeAudioPlayer()
    const audio = new AudioService(player)
    await audio.play(A)
    await audio.play(A)
    // The first call starts the load, and the second finds `loading.url` equal to B and waits for
    // the same promise. Only the second still holds the latest generation, so it alone starts
    // playback.
    await Promise.all([audio.play(B), audio.play(B)])
    expect(player.loads).toEqual([A, B])
    expect(audio.source).toBe(B)
    expect(player.playing.value).toBe(true)
  })

  it('starts a source that played to its end again from the beginning', async () => {
    const player = new FakeAudioPlayer()
    player.loadDuration = 4000
    const audio = new AudioService(player)
    await audio.play(A)
    player.emitEnded()
    expect(audio.playing.value).toBe(false)
    // A is still the current source, so `play` skips the load and looks at `player.ended`; that is
    // what leads to the single `seek(0)`.
    await audio.play(A)
    expect(player.seeks).toEqual([0])
    expect(player.loads).toEqual([A])
    expect(audio.playing.value).toBe(true)
  })

  it('does not rewind a paused source that has not ended', async () => {
    const player = new FakeAudioPlayer()
    const audio = new AudioService(player)
    await audio.play(A)
    player.emitPosition(1500)
    // Pausing leaves `current` as it is, so the next play of A neither loads nor seeks and the
    // position stays at 1500.
    audio.pause()
    await audio.play(A)
    expect(player.seeks).toEqual([])
    expect(audio.position.value).toBe(1500)
  })

  it('rejects when the source cannot load, forgets the source the player no longer holds, and loads again next time', async () => {
    const player = new FakeAudioPlayer()
    const audio = new AudioService(player)
    await audio.play(A)
    // The failed load of B still counts in `player.loads`, which is why the list below reads A, B,
    // A.
    player.failNextLoad()
    await expect(audio.play(B)).rejects.toThrow('cannot load')
    expect(audio.source).toBeUndefined()
    // The earlier source is loaded again rather than "resumed" on a player that lost it.
    await audio.play(A)
    expect(player.loads).toEqual([A, B, A])
    expect(audio.playing.value).toBe(true)
    await audio.play(B)
    expect(player.loads).toEqual([A, B, A, B])
    expect(audio.source).toBe(B)
  })

  it('a play overtaken by a newer source while loading ends quietly; only the newer one plays', async () => {
    const player = new SlowPlayer()
    const audio = new AudioService(player)
    // Not awaited: A's load has to be still open when B is asked for. B's `setSource` then rejects
    // it with "replaced", and the first call swallows that error because its generation, 1, is no
    // longer the latest, 2.
    const first = audio.play(A)
    const second = audio.play(B)
    player.finishLoad()
    await expect(first).resolves.toBeUndefined()
    await second
    expect(audio.source).toBe(B)
    expect(player.source).toBe(B)
    expect(audio.playing.value).toBe(true)
  })

  it('swallows a playback start failure', async () => {
    const player = new FakeAudioPlayer()
    const audio = new AudioService(player)
    // `play` does not wait for the player to start and catches its rejection, so the caller sees a
    // normal end and only the playing flag tells that nothing started.
    player.failNextPlay()
    await expect(audio.play(A)).resolves.toBeUndefined()
    expect(audio.playing.value).toBe(false)
  })

  it('plays only the latest of two sources asked for while loading', async () => {
    const player = new FakeAudioPlayer()
    const audio = new AudioService(player)
    await Promise.all([audio.play(A), audio.play(B)])
    expect(audio.source).toBe(B)
    expect(player.source).toBe(B)
  })

  it('makes its player only on first use', async () => {
    let made = 0
    const audio = new AudioService(() => {
      made += 1
      return new FakeAudioPlayer()
    })
    const seen: boolean[] = []
    audio.playing.subscribe((v) => seen.push(v))
    // Without a player, `pause` only raises the generation and `seekFraction` returns early, so
    // neither calls the factory. The subscription works too, as it hangs on the service's own
    // subject; its replay is the first `false` in `seen`.
    audio.pause()
    await audio.seekFraction(0.5)
    expect(made).toBe(0)
    await audio.play(A)
    await audio.play(B)
    expect(made).toBe(1)
    // Switching sources passes through "not playing" while the next one loads.
    expect(seen).toEqual([false, true, false, true])
  })
})

describe('AudioService.seekFraction', () => {
  it('does nothing before the duration is known', async () => {
    const player = new FakeAudioPlayer()
    const audio = new AudioService(player)
    await audio.play(A)
    await audio.seekFraction(0.5)
    expect(player.seeks).toEqual([])
  })

  // The fraction is clamped to 0 to 1, multiplied by the duration and rounded: 0.33333 gives
  // 3333.3 and so 3333, 1.4 becomes 1 and gives 10000, and -0.2 becomes 0.
  it.each([
    { fraction: 0.5, ms: 5000 },
    { fraction: 0.33333, ms: 3333 },
    { fraction: 1.4, ms: 10000 },
    { fraction: -0.2, ms: 0 },
  ])('seeks to $ms ms for $fraction of a 10 s source', async ({ fraction, ms }) => {
    const player = new FakeAudioPlayer()
    player.loadDuration = 10_000
    const audio = new AudioService(player)
    await audio.play(A)
    expect(audio.duration).toBe(10_000)
    await audio.seekFraction(fraction)
    expect(player.seeks).toEqual([ms])
  })
})

describe('AudioService.playing', () => {
  it('hands a new listener the current value at once and drops repeats', async () => {
    const player = new ChattyPlayer()
    const audio = new AudioService(player)
    await audio.play(A)
    const late: boolean[] = []
    audio.playing.subscribe((v) => late.push(v))
    expect(late).toEqual([true])
    // Of these four emits, the first and third repeat the value before them and are dropped,
    // leaving `false` and `true` after the replayed `true`.
    player.emitPlaying(true)
    player.emitPlaying(false)
    player.emitPlaying(false)
    player.emitPlaying(true)
    expect(late).toEqual([true, false, true])
  })

  it('stops telling a listener that unsubscribed', async () => {
    const player = new FakeAudioPlayer()
    const audio = new AudioService(player)
    const seen: boolean[] = []
    const off = audio.playing.subscribe((v) => seen.push(v))
    // The replay happens inside `subscribe`, so one `false` has arrived before this call can take
    // effect.
    off()
    await audio.play(A)
    expect(seen).toEqual([false])
  })
})

describe('AudioService.stop and dispose', () => {
  it('stops playback and forgets the source, so the next play loads it again', async () => {
    const player = new FakeAudioPlayer()
    const audio = new AudioService(player)
    const sources: (string | undefined)[] = []
    // Unlike `playing`, this stream does not replay, so the first entry is A and not the initial
    // undefined.
    audio.sourceChanges.subscribe((s) => sources.push(s))
    await audio.play(A)
    audio.stop()
    expect(player.playing.value).toBe(false)
    expect(audio.source).toBeUndefined()
    expect(sources).toEqual([A, undefined])
    await audio.play(A)
    expect(player.loads).toEqual([A, A])
  })

  it('keeps a source that finishes loading after the stop forgotten and silent', async () => {
    const player = new SlowPlayer()
    const audio = new AudioService(player)
    const playing = audio.play(A)
    // Two counters work here: the changed `stops` keeps the finished load from becoming the
    // source, and the raised generation keeps the waiting call from starting playback.
    audio.stop()
    player.finishLoad()
    await playing
    expect(audio.source).toBeUndefined()
    expect(player.playing.value).toBe(false)
  })

  it('plays nothing once disposed, and lets its player go', async () => {
    const player = new FakeAudioPlayer()
    let made = 0
    // The factory counts its calls because `dispose` drops the player: without the disposed check,
    // `play(B)` would ask for another one and `made` would be 2.
    const audio = new AudioService(() => {
      made += 1
      return player
    })
    await audio.play(A)
    const dispose = vi.spyOn(player, 'dispose')
    audio.dispose()
    await audio.play(B)
    expect(dispose).toHaveBeenCalled()
    expect(made).toBe(1)
    expect(player.loads).toEqual([A])
  })
})
