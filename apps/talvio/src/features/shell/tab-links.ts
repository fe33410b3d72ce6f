import type { TabEntry } from '../../kit/index.ts'

/** What the app root knows of a tab without its screen: the screens load with the home shell. */
export type TabRow = Omit<TabEntry, 'Screen' | 'onChoose'>

/** The tabs in the navigation bar's order; a row's index is its place in the bar. */
export const tabRows: readonly TabRow[] = [
  { index: 0, name: 'create', labelKey: 'nav.create', icon: 'mic', linkSegments: ['', 'create'] },
  { index: 1, name: 'voices', labelKey: 'nav.voices', icon: 'library', linkSegments: ['voices'] },
  { index: 2, name: 'history', labelKey: 'nav.history', icon: 'history', linkSegments: ['history'] },
  { index: 3, name: 'tools', labelKey: 'nav.tools', icon: 'sliders', linkSegments: ['tools'] },
  { index: 4, name: 'account', labelKey: 'shell.account', icon: 'user', linkSegments: ['account', 'developer'] },
]

function rowAt(index: number): TabRow {
  const i = Math.min(tabRows.length - 1, Math.max(0, Math.trunc(index)))
  return tabRows[i] ?? (tabRows[0] as TabRow)
}

/** Screen name for analytics of a tab index, clamped to the table. */
export function screenNameOfTab(index: number): string {
  return rowAt(index).name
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
  return tabRows.find((tab) => tab.linkSegments.includes(first))?.index
}
