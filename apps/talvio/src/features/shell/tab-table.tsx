import { screenLoader, type TabEntry } from '../../kit/index.ts'
import { CreateScreen } from '../create/index.ts'
import { loadVoicesIfEmpty, VoicesScreen, voicesPart } from '../voices/index.ts'
import { tabRows, type TabRow } from './tab-links.ts'

// Tabs other than Create and Voices load on first show (imported by path, never through a
// folder's index), so the first download holds only what the first screens need. Their code is
// asked for as a press on the tab begins: in by the tap, it draws with no loading view between.
const loadHistory = () => import('../history/history-tab.tsx')
const historyTab = screenLoader(() => loadHistory().then((m) => m.default))
const toolsScreen = screenLoader(() => import('../tools/tools-screen.tsx').then((m) => m.ToolsScreen))
const accountScreen = screenLoader(() => import('../settings/account-screen.tsx').then((m) => m.AccountScreen))
const ahead = (loader: { preload(): Promise<unknown> }) => () => void loader.preload().catch(() => undefined)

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
    Screen: historyTab.Screen,
    preload: ahead(historyTab),
    // Always fresh: a job may have finished since the last visit.
    onChoose: ({ session }) => void loadHistory().then(({ historyPart }) => session.get(historyPart).load()),
  },
  // Tool availability is fresh whenever the tab is opened.
  { ...tools, Screen: toolsScreen.Screen, preload: ahead(toolsScreen), onChoose: ({ boot }) => void boot.refreshCapabilities() },
  { ...account, Screen: accountScreen.Screen, preload: ahead(accountScreen) },
]

export { screenNameOfTab, tabForLink } from './tab-links.ts'
