/*
 * Ten jobs go through a queue of three, each stopping at a promise the test resolves by hand, so
 * the test decides when a place comes free.
 */
import { describe, expect, it } from 'vitest'
import { ProcessQueue } from './ffmpeg.ts'

describe('ProcessQueue', () => {
  it('runs at most its limit at once, the rest in the order they came, and frees a place on failure', async () => {
    const queue = new ProcessQueue(3)
    let running = 0
    let most = 0
    const started: number[] = []
    const releases: (() => void)[] = []
    const work = (n: number) =>
      queue.run(async () => {
        started.push(n)
        running += 1
        most = Math.max(most, running)
        await new Promise<void>((resolve) => releases.push(resolve))
        running -= 1
        if (n === 1) throw new Error('tool failed')
        return n
      })
    // The failure of job 1 becomes its message here, so `Promise.all` still collects every result.
    const all = Array.from({ length: 10 }, (_, n) => work(n).catch((e: Error) => e.message))
    for (let i = 0; i < 10; i++) {
      // Lets pending promise steps run, so the job that took the freed place has pushed its
      // release.
      await new Promise((r) => setImmediate(r))
      expect(queue.load.running).toBeLessThanOrEqual(3)
      releases.shift()?.()
    }
    await new Promise((r) => setImmediate(r))
    while (releases.length) releases.shift()!()
    expect(await Promise.all(all)).toEqual([0, 'tool failed', 2, 3, 4, 5, 6, 7, 8, 9])
    expect(most).toBe(3)
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(queue.load).toEqual({ running: 0, waiting: 0 })
  })
})
