import { lazy } from 'react'
import type { TabEntry } from '../../kit/index.ts'
import { CreateScreen } from '../create/index.ts'
import { loadVoicesIfEmpty, VoicesScreen, voicesPart } from '../voices/index.ts'

// Tabs other than Create and Voices load on first show (imported by path, never through a
// folder's index), so the first download holds only what the first screens need.
const loadHistory = () => import('../history/history-tab.tsx')
const HistoryTab = lazy(loadHistory)
const ToolsScreen = lazy(() => import('../tools/tools-screen.tsx').then((m) => ({ default: m.ToolsScreen })))
const AccountScreen = lazy(() => import('../settings/account-screen.tsx').then((m) => ({ default: m.AccountScreen })))

/**
 * The one tab table: the navigation bar, app links, analytics and the tab screens all read it.
 * A row's index is its place in the bar.
 */
export const tabTable: readonly TabEntry[] = [
  { index: 0, name: 'create', labelKey: 'nav.create', icon: 'mic', linkSegments: ['', 'create'], Screen: CreateScreen },
  {
    index: 1,
    name: 'voices',
    labelKey: 'nav.voices',
    icon: 'library',
    linkSegments: ['voices'],
    Screen: VoicesScreen,
    onChoose: ({ session }) => loadVoicesIfEmpty(session.get(voicesPart)),
  },
  {
    index: 2,
    name: 'history',
    labelKey: 'nav.history',
    icon: 'history',
    linkSegments: ['history'],
    Screen: HistoryTab,
    // Always fresh: a job may have finished since the last visit.
    onChoose: ({ session }) => void loadHistory().then(({ historyPart }) => session.get(historyPart).load()),
  },
  {
    index: 3,
    name: 'tools',
    labelKey: 'nav.tools',
    icon: 'sliders',
    linkSegments: ['tools'],
    Screen: ToolsScreen,
    // Tool availability is fresh whenever the tab is opened.
    onChoose: ({ boot }) => void boot.refreshCapabilities(),
  },
  { index: 4, name: 'account', labelKey: 'shell.account', icon: 'user', linkSegments: ['account', 'developer'], Screen: AccountScreen },
]

/** The row of a tab index, clamped to the table. */
export function tabAt(index: number): TabEntry {
  const i = Math.min(tabTable.length - 1, Math.max(0, Math.trunc(index)))
  return tabTable[i] ?? (tabTable[0] as TabEntry)
}

/** Screen name for analytics of a tab index, clamped to the table. */
export function screenNameOfTab(index: number): string {
  return tabAt(index).name
}

/**
 * The tab an app link selects by its first path segment, taken as it stands: "//voices" has an
 * empty first segment and opens Create. Undefined ignores the link.
 */
export function tabForLink(uri: string): number | undefined {
  let path: string
  try {
    path = new URL(uri).pathname
  } catch {
    // A bare path such as "/history?x=1".
    path = uri.split(/[?#]/)[0] ?? ''
  }
  const first = path.replace(/^\//, '').split('/')[0] ?? ''
  return tabTable.find((tab) => tab.linkSegments.includes(first))?.index
}
