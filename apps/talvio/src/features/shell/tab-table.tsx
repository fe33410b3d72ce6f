import { lazy } from 'react'
import type { TabEntry } from '../../kit/index.ts'
import { CreateScreen } from '../create/index.ts'
import { loadVoicesIfEmpty, VoicesScreen, voicesPart } from '../voices/index.ts'
import { tabRows, type TabRow } from './tab-links.ts'

// Tabs other than Create and Voices load on first show (imported by path, never through a
// folder's index), so the first download holds only what the first screens need.
const loadHistory = () => import('../history/history-tab.tsx')
const HistoryTab = lazy(loadHistory)
const ToolsScreen = lazy(() => import('../tools/tools-screen.tsx').then((m) => ({ default: m.ToolsScreen })))
const AccountScreen = lazy(() => import('../settings/account-screen.tsx').then((m) => ({ default: m.AccountScreen })))

/**
 * The one tab table: the navigation bar and the tab screens read it; app links and analytics read
 * its rows without the screens (tab-links.ts). A row's index is its place in the bar.
 */
const [create, voices, history, tools, account] = tabRows as [TabRow, TabRow, TabRow, TabRow, TabRow]
export const tabTable: readonly TabEntry[] = [
  { ...create, Screen: CreateScreen },
  { ...voices, Screen: VoicesScreen, onChoose: ({ session }) => loadVoicesIfEmpty(session.get(voicesPart)) },
  {
    ...history,
    Screen: HistoryTab,
    // Always fresh: a job may have finished since the last visit.
    onChoose: ({ session }) => void loadHistory().then(({ historyPart }) => session.get(historyPart).load()),
  },
  // Tool availability is fresh whenever the tab is opened.
  { ...tools, Screen: ToolsScreen, onChoose: ({ boot }) => void boot.refreshCapabilities() },
  { ...account, Screen: AccountScreen },
]

export { screenNameOfTab, tabForLink } from './tab-links.ts'
