import type { KivoApi } from './kivo-api.ts'
import type { Job } from './models.ts'

/** What a follower is told about its job. */
export interface JobFollowerHandlers {
  /** Every state the service reports, in order. */
  onJob(job: Job): void
  /** The stream broke (after its own retries); never called for a follow that was stopped. */
  onError(error: unknown): void
}

interface Follow {
  cancelled: boolean
  cancel(): Promise<void>
}

/**
 * Follows one job's progress stream at a time for a state holder. Stopping closes the stream and
 * silences it at once, so an update already on its way never reaches a state that moved on.
 */
export class JobFollower {
  private current: Follow | undefined

  constructor(
    private readonly api: Pick<KivoApi, 'watchJob'>,
    private readonly handlers: JobFollowerHandlers,
  ) {}

  /** Whether a stream is being followed now. */
  get active(): boolean {
    return this.current !== undefined
  }

  /** Stops the current follow, if any; resolves once its stream is closed. */
  stop(): Promise<void> {
    const follow = this.current
    this.current = undefined
    return follow ? follow.cancel() : Promise.resolve()
  }

  /** Follows `id` in place of whatever was followed (which is stopped without waiting). */
  start(id: string): void {
    void this.stop()
    const iterator = this.api.watchJob(id)[Symbol.asyncIterator]()
    const follow: Follow = {
      cancelled: false,
      cancel: async () => {
        if (follow.cancelled) return
        follow.cancelled = true
        await iterator.return?.()?.catch(() => undefined)
      },
    }
    this.current = follow
    void (async () => {
      try {
        for (;;) {
          const r = await iterator.next()
          if (follow.cancelled || r.done) break
          this.handlers.onJob(r.value)
        }
      } catch (error) {
        if (!follow.cancelled) this.handlers.onError(error)
      } finally {
        if (this.current === follow) this.current = undefined
      }
    })()
  }
}
