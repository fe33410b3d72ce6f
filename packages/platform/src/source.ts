import type { Listener, Source, Unsubscribe, ValueSource } from './types.ts'

/** A `Source` that anyone holding it can emit on. */
export class Emitter<T> implements Source<T> {
  private readonly listeners = new Set<Listener<T>>()

  subscribe = (listener: Listener<T>): Unsubscribe => {
    // Wrap so the same function subscribed twice gets two independent subscriptions.
    const entry: Listener<T> = (v) => listener(v)
    this.listeners.add(entry)
    return () => {
      this.listeners.delete(entry)
    }
  }

  emit(value: T): void {
    // A listener may unsubscribe while being told; iterate over a copy.
    for (const l of [...this.listeners]) l(value)
  }

  get listenerCount(): number {
    return this.listeners.size
  }
}

/** A `ValueSource` holding its current value; `set` tells listeners only on a change. */
export class ValueSubject<T> extends Emitter<T> implements ValueSource<T> {
  constructor(private current: T) {
    super()
  }

  get value(): T {
    return this.current
  }

  set(value: T): void {
    if (Object.is(value, this.current)) return
    this.current = value
    this.emit(value)
  }
}
