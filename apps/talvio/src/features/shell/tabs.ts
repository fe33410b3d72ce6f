/** A process-wide observable value. */
export class ValueNotifier<T> {
  private listeners = new Set<(v: T) => void>()

  constructor(private current: T) {}

  get value(): T {
    return this.current
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return
    this.current = next
    for (const l of [...this.listeners]) l(next)
  }

  subscribe = (listener: (v: T) => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}

let selected: ValueNotifier<number> | undefined

/** The tab the home shell shows; shared by the navigation bar, app links and analytics. */
export function selectedTab(): ValueNotifier<number> {
  selected ??= new ValueNotifier(0)
  return selected
}

export const tabScreenNames = ['create', 'voices', 'history', 'tools', 'account'] as const

/** Screen name for analytics of a tab index, clamped to the five tabs. */
export function screenNameOfTab(index: number): string {
  const i = Math.min(4, Math.max(0, Math.trunc(index)))
  return tabScreenNames[i] ?? 'create'
}

const tabBySegment: Record<string, number> = {
  '': 0,
  create: 0,
  voices: 1,
  history: 2,
  tools: 3,
  account: 4,
  developer: 4,
}

/** The tab an app link selects by its first path segment; undefined ignores the link. */
export function tabForLink(uri: string): number | undefined {
  let path: string
  try {
    path = new URL(uri).pathname
  } catch {
    // A bare path such as "/history?x=1".
    path = uri.split(/[?#]/)[0] ?? ''
  }
  const first = path.replace(/^\/+/, '').split('/')[0] ?? ''
  return Object.prototype.hasOwnProperty.call(tabBySegment, first) ? tabBySegment[first] : undefined
}
