/** A value others observe: listeners are told after every change. */
export class ChangeNotifier {
  private listeners = new Set<() => void>()
  private disposed = false

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener)
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener)
  }

  /** Subscribe form of `addListener`, handy for React's useSyncExternalStore. */
  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener)
    return () => this.removeListener(listener)
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0
  }

  get isDisposed(): boolean {
    return this.disposed
  }

  notifyListeners(): void {
    // A listener may remove itself while being told; iterate over a copy.
    for (const l of [...this.listeners]) l()
  }

  dispose(): void {
    this.disposed = true
    this.listeners.clear()
  }
}
