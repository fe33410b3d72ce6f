/*
 * Stores the new status before calling a copy of the listener set, so a listener reads the new
 * value and may unsubscribe while being told.
 */
import type { SessionSource, SessionStatus } from '../work-restore.ts'

/** A session whose status the test sets. */
export class FakeSession implements SessionSource {
  private readonly listeners = new Set<() => void>()
  constructor(public status: SessionStatus = 'unknown') {}
  set(status: SessionStatus): void {
    this.status = status
    for (const l of [...this.listeners]) l()
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}
