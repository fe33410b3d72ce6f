import { Suspense, useCallback, useEffect, useRef, type ReactNode } from 'react'
import { ZovaGlyph, ZovaSpinner, useMaybeNavigator } from '@zova/design'
import { ClosedPanel, Panel, StudioButton } from '../../widgets/index.ts'
import { useBootState, useCubitState, useRoutes, useShownAsTab } from '../../kit/index.ts'
import { Pronunciations } from './pronunciations-panel.tsx'
import { designClosedKey, toolClosedKey, toolOpens, toolTiles, type ToolTile } from './tool-tiles.ts'
import { useToolsTabServices } from './services.ts'
import './tools-screen.css'

const kept = toolTiles.flatMap((tile) => (tile.record ? [{ name: tile.name, record: tile.record }] : []))

/** One tool: an "Open" panel, or the closed panel saying why not. */
function Tool({ tile, running, onClosed }: { tile: ToolTile; running: boolean; onClosed: () => void }) {
  const boot = useBootState()
  const t = boot.text
  const routes = useRoutes()
  const navigator = useMaybeNavigator()
  // A second tap while the page is on its way would push it twice.
  const opening = useRef(false)
  const title = t.call(tile.titleKey)
  const { route, screen: Screen } = tile
  if (!toolOpens(boot, tile)) return <ClosedPanel title={title} textKey={toolClosedKey(boot, tile)} />
  // A tool whose screen this app does not have yet stays closed rather than offering a dead button.
  if (!route && !Screen) return <ClosedPanel title={title} textKey={tile.closedKey} />
  const push = (): Promise<unknown> | undefined => {
    if (route) return routes?.push(route, {})
    if (!Screen || !navigator) return undefined
    return navigator.push(
      () => (
        <Suspense fallback={<ZovaSpinner label={t.call('ui.loading')} />}>
          <Screen />
        </Suspense>
      ),
      { name: tile.name },
    )
  }
  const canOpen = route ? routes !== undefined : navigator !== undefined
  const open = () => {
    if (opening.current) return
    const pushed = push()
    if (!pushed) return
    opening.current = true
    void pushed.finally(() => {
      opening.current = false
      // Back from the tool: its job may have started or ended there.
      onClosed()
    })
  }
  return (
    <Panel title={title} screws>
      <p className="tools-screen__subtitle" dir="auto">
        {t.call(tile.subtitleKey)}
      </p>
      {running ? (
        <p className="tools-screen__running" dir="auto">
          <span className="tools-screen__lamp" aria-hidden="true" />
          {t.call('tools.working')}
        </p>
      ) : null}
      <StudioButton label={t.call('tools.open')} primary expand icon={<ZovaGlyph name="forward" size={20} />} onTap={canOpen ? open : undefined} />
    </Panel>
  )
}

export interface ToolsScreenProps {
  /** The pronunciation fixes panel, shown in place when its flag is on (the real one by default). */
  pronunciations?: ReactNode
}

/** The Tools tab: every tool as a tile, then voice design and the pronunciation fixes. */
export function ToolsScreen({ pronunciations = <Pronunciations /> }: ToolsScreenProps = {}) {
  const boot = useBootState()
  const t = boot.text
  const { running } = useToolsTabServices()
  const working = useCubitState(running)
  const shown = useShownAsTab()
  const look = useCallback(() => void running.check(kept), [running])
  useEffect(() => {
    if (shown) look()
  }, [shown, look])
  return (
    <div className="tools-screen">
      {toolTiles.map((tile) => (
        <Tool key={tile.name} tile={tile} running={working.has(tile.name)} onClosed={look} />
      ))}
      <ClosedPanel title={t.call('tools.kivo_design_a_voice_from')} textKey={designClosedKey(boot)} />
      {boot.flags.has('voice.pronunciation') ? (
        pronunciations
      ) : (
        <ClosedPanel title={t.call('tools.name_pronunciation')} textKey="error.feature_closed" />
      )}
    </div>
  )
}
