/** A state type whose values can tell whether they carry the same state. */
export interface Equatable<S> {
  equals(other: S): boolean
}

/**
 * One immutable state value, published to subscribers on every change; a new value equal to
 * the current one is not published.
 */
export class Cubit<S extends Equatable<S>> {
  private current: S
  private readonly listeners = new Set<(state: S) => void>()
  private closed = false

  constructor(initial: S) {
    this.current = initial
  }

  get state(): S {
    return this.current
  }

  get isClosed(): boolean {
    return this.closed
  }

  protected emit(next: S): void {
    if (this.closed || next === this.current || next.equals(this.current)) return
    this.current = next
    for (const l of [...this.listeners]) l(next)
  }

  subscribe = (listener: (state: S) => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  close(): void {
    this.closed = true
    this.listeners.clear()
  }
}
