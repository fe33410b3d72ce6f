import { createContext, useContext, useSyncExternalStore, type ComponentType } from 'react'
import type { ZovaGlyphName } from '@zova/design'
import type { BootCubit } from './boot.ts'
import type { Session } from './session.ts'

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

/** The selected tab's index; the caller re-renders when it changes. */
export function useSelectedTab(): number {
  const tab = selectedTab()
  return useSyncExternalStore(tab.subscribe, () => tab.value, () => tab.value)
}

/** The tabs by their analytics screen name. */
export type TabName = 'create' | 'voices' | 'history' | 'tools' | 'account'

/** What choosing a tab in the navigation bar may reach. */
export interface TabChoiceScope {
  readonly boot: BootCubit
  readonly session: Session
}

/**
 * One row of the shell's tab table: everything the shell, the app links and analytics know about
 * a tab. The shell alone holds the table (it knows every feature's screen); features see rows.
 */
export interface TabEntry {
  readonly index: number
  /** The screen name for analytics. */
  readonly name: TabName
  readonly labelKey: string
  readonly icon: ZovaGlyphName
  /** First path segments of app links that open this tab. */
  readonly linkSegments: readonly string[]
  readonly Screen: ComponentType
  /** Starts fetching a tab's code ahead of its first showing (a press on its button begins). */
  readonly preload?: () => void
  /** What a tap in the navigation bar does besides showing the tab; a link does not run it. */
  readonly onChoose?: (scope: TabChoiceScope) => void
}

/** Which tab a tab screen is drawn in. */
export interface TabPlace {
  readonly index: number
  readonly name: TabName
}

export const TabPlaceContext = createContext<TabPlace | undefined>(undefined)

/** The tab this screen is drawn in, or undefined on a pushed page. */
export function useTabPlace(): TabPlace | undefined {
  return useContext(TabPlaceContext)
}

/** Whether this screen is in view: its tab is the selected one, or it is a page of its own. */
export function useShownAsTab(): boolean {
  const place = useTabPlace()
  const tab = useSelectedTab()
  return place === undefined || place.index === tab
}
