// A job progress stream that a test drives by hand: push jobs, fail or end it, and see whether
// the listener closed it.
import type { Job } from '../../../core/models.ts'

type Waiter = { resolve: (r: IteratorResult<Job, undefined>) => void; reject: (e: unknown) => void }

/**
 * Joins a test that pushes with a listener that pulls. Whichever side comes first waits: items in
 * `queued`, or the listener's pending `next()` in `waiter`. There is a single waiter slot, so it
 * serves one listener that awaits each item before asking again.
 */
export class JobStream implements AsyncIterable<Job> {
  private readonly queued: (IteratorResult<Job, undefined> | { error: unknown })[] = []
  private waiter: Waiter | undefined
  /** The listener called `return()`. */
  closed = false

  push(job: Job): void {
    this.deliver({ done: false, value: job })
  }

  end(): void {
    this.deliver({ done: true, value: undefined })
  }

  fail(error: unknown): void {
    this.deliver({ error })
  }

  private deliver(item: IteratorResult<Job, undefined> | { error: unknown }): void {
    const w = this.waiter
    if (!w) {
      this.queued.push(item)
      return
    }
    // Cleared before settling, so an item delivered right afterwards is queued instead of going to
    // a promise that is already settled.
    this.waiter = undefined
    if ('error' in item) w.reject(item.error)
    else w.resolve(item)
  }

  [Symbol.asyncIterator](): AsyncIterator<Job, undefined> {
    return {
      next: () => {
        // Comes before the queue, so items still waiting are dropped once the listener has closed.
        if (this.closed) return Promise.resolve({ done: true, value: undefined })
        const item = this.queued.shift()
        if (item) return 'error' in item ? Promise.reject(item.error) : Promise.resolve(item)
        return new Promise((resolve, reject) => (this.waiter = { resolve, reject }))
      },
      return: () => {
        this.closed = true
        // Ends a `next()` still in flight; otherwise code awaiting it would hang after the close.
        this.waiter?.resolve({ done: true, value: undefined })
        this.waiter = undefined
        return Promise.resolve({ done: true, value: undefined })
      },
    }
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  // Each await lets one turn of the microtask queue pass, and a chain of promises needs several.
  // Timers do not run here.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
