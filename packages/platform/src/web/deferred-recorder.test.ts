/*
 * Checks the recorder that loads its real counterpart on first use. A fake recorder supplies state
 * and levels, while the `make` mock counts loads, showing that calls share one load, that stopping
 * an unused recorder causes none, and that a failed load is not remembered.
 */
import { describe, expect, it, vi } from 'vitest'
import { Emitter, ValueSubject } from '../source.ts'
import type { AudioRecorder } from '../types.ts'
import { DeferredRecorder } from './deferred-recorder.ts'

/**
 * `start` and `stop` switch `recording`, as a forwarded state needs; `stop` answers with a fixed
 * path whatever `start` was given.
 */
function realRecorder() {
  const recording = new ValueSubject(false)
  return {
    recording,
    amplitude: new Emitter<number>(),
    hasPermission: vi.fn(async () => true),
    start: vi.fn(async (_path: string, _options?: object) => recording.set(true)),
    stop: vi.fn(async () => {
      recording.set(false)
      return '/recordings/take.wav'
    }),
    cancel: vi.fn(async () => recording.set(false)),
  } satisfies AudioRecorder
}

describe('DeferredRecorder', () => {
  it('loads the real recorder on first use, once, and passes its state and levels on', async () => {
    const real = realRecorder()
    const make = vi.fn(async () => real)
    const recorder = new DeferredRecorder(make)
    const states: boolean[] = []
    const levels: number[] = []
    recorder.recording.subscribe((on) => states.push(on))
    recorder.amplitude.subscribe((level) => levels.push(level))
    expect(make).not.toHaveBeenCalled()

    await expect(recorder.hasPermission()).resolves.toBe(true)
    await recorder.start('/recordings/take.wav', { sampleRate: 48000 })
    real.amplitude.emit(-12)
    await expect(recorder.stop()).resolves.toBe('/recordings/take.wav')

    expect(make).toHaveBeenCalledTimes(1)
    expect(real.start).toHaveBeenCalledWith('/recordings/take.wav', { sampleRate: 48000 })
    expect(states).toEqual([true, false])
    expect(recorder.recording.value).toBe(false)
    expect(levels).toEqual([-12])
  })

  it('stops and cancels without loading anything when it never started', async () => {
    const make = vi.fn(async () => realRecorder())
    const recorder = new DeferredRecorder(make)
    // With no load begun there is nothing to stop, so the answer is undefined rather than a path.
    await expect(recorder.stop()).resolves.toBeUndefined()
    await recorder.cancel()
    expect(make).not.toHaveBeenCalled()
  })

  it('tries the load again after it failed', async () => {
    const real = realRecorder()
    const make = vi.fn<() => Promise<AudioRecorder>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(real)
    const recorder = new DeferredRecorder(make)
    // The rejection reaches this caller and clears the kept promise, so the next `start` calls
    // `make` a second time.
    await expect(recorder.start('/recordings/a.wav')).rejects.toThrow('Failed to fetch')
    await recorder.start('/recordings/a.wav')
    expect(recorder.recording.value).toBe(true)
    expect(make).toHaveBeenCalledTimes(2)
  })
})
