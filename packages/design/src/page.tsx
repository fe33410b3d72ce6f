// Page furniture: an app bar with a back button, a page scaffold, a bottom
// navigation bar, a sheet header and a confirmation dialog.
import { useId, type CSSProperties, type ReactNode } from 'react'
import { ZovaIconButton, ZovaButton } from './button.tsx'
import { ZovaGlyph, type ZovaGlyphName } from './icons.tsx'
import { useMaybeNavigator, useRoute, type ZovaNavigatorHandle } from './navigation.tsx'
import { ZovaFeedback } from './feedback.ts'
import './page.css'

export interface ZovaAppBarProps {
  title: string
  /** Back action; on a pushed page it pops the page by default. */
  onBack?: () => void
  backLabel?: string
  /** Trailing controls. */
  actions?: ReactNode
  /** CSS colour; the page background by default. */
  background?: string
}

export function ZovaAppBar({ title, onBack, backLabel = 'Back', actions, background }: ZovaAppBarProps) {
  const route = useRoute()
  const back = onBack ?? (route?.kind === 'page' ? () => route.close() : undefined)
  return (
    <header className="zova-app-bar" data-back={back ? '' : undefined} style={background ? { background } : undefined}>
      {back ? <ZovaIconButton glyph="back" label={backLabel} onPress={back} /> : null}
      <h1 className="zova-app-bar-title">{title}</h1>
      {actions ? <div className="zova-app-bar-actions">{actions}</div> : null}
    </header>
  )
}

export interface ZovaPageProps {
  title: string
  children: ReactNode
  actions?: ReactNode
  onBack?: () => void
  backLabel?: string
  /** A floating control in the lower corner (above the content). */
  floating?: ReactNode
  /** The body scrolls by itself (default); false for bodies that hold their own scroller. */
  scroll?: boolean
  /** Inner space of the body. */
  padding?: number
  appBarBackground?: string
}

/** A pushed page: the app bar over a scrolling body. */
export function ZovaPage({ title, children, actions, onBack, backLabel, floating, scroll = true, padding = 16, appBarBackground }: ZovaPageProps) {
  return (
    <div className="zova-page">
      <ZovaAppBar title={title} actions={actions} onBack={onBack} backLabel={backLabel} background={appBarBackground} />
      <main
        className={scroll ? 'zova-page-body zova-scroll' : 'zova-page-body'}
        data-zova-scroller={scroll ? '' : undefined}
        data-scroll={scroll ? '' : undefined}
        data-floating={floating ? '' : undefined}
        // A caller's own inner space, with room under the floating control when there is one.
        style={padding === 16 ? undefined : { padding, paddingBottom: floating ? padding + 80 : padding }}
      >
        {children}
      </main>
      {floating ? <div className="zova-page-floating">{floating}</div> : null}
    </div>
  )
}

export interface ZovaNavigationDestination {
  label: string
  glyph: ZovaGlyphName
}

export interface ZovaNavigationBarProps {
  destinations: readonly ZovaNavigationDestination[]
  selected: number
  onSelect: (index: number) => void
  label?: string
  background?: string
  /** Colour of the selection pill. */
  indicator?: string
}

/** The bottom bar of a tabbed shell. */
export function ZovaNavigationBar({ destinations, selected, onSelect, label = 'Main', background, indicator }: ZovaNavigationBarProps) {
  // Colours given by the caller override the sheet's.
  const colours = { ...(background ? { background } : {}), ...(indicator ? { '--zova-nav-indicator': indicator } : {}) } as CSSProperties
  return (
    <nav aria-label={label} className="zova-nav-bar" style={background || indicator ? colours : undefined}>
      {destinations.map((d, i) => {
        const on = i === selected
        return (
          <button
            key={d.label}
            type="button"
            aria-current={on ? 'page' : undefined}
            className="zova-control zova-nav-item"
            onClick={() => {
              ZovaFeedback.instance.tap()
              onSelect(i)
            }}
          >
            <span className="zova-nav-pill">
              <ZovaGlyph name={d.glyph} size={22} />
            </span>
            <span className="zova-nav-label">{d.label}</span>
          </button>
        )
      })}
    </nav>
  )
}

export interface ZovaSheetHeaderProps {
  title: string
  closeLabel?: string
  /** Closes the sheet this header sits in by default. */
  onClose?: () => void
}

/** Title row of a sheet or dialog with a close button. */
export function ZovaSheetHeader({ title, closeLabel = 'Close', onClose }: ZovaSheetHeaderProps) {
  const route = useRoute()
  const close = onClose ?? (route ? () => route.close() : undefined)
  return (
    <div className="zova-sheet-header">
      <h2>{title}</h2>
      {close ? <ZovaIconButton glyph="close" label={closeLabel} onPress={close} /> : null}
    </div>
  )
}

export interface ZovaConfirmOptions {
  title: string
  body?: string
  confirmLabel: string
  cancelLabel: string
  /** Names a destructive action (revoke, delete); the confirm button shows a warning glyph. */
  destructive?: boolean
}

function ConfirmBody({ options, navigator }: { options: ZovaConfirmOptions; navigator: ZovaNavigatorHandle }) {
  const bodyId = useId()
  return (
    <div aria-describedby={options.body ? bodyId : undefined} className="zova-confirm">
      <h2>{options.title}</h2>
      {options.body ? <p id={bodyId}>{options.body}</p> : null}
      <div className="zova-confirm-actions">
        <ZovaButton kind="ghost" label={options.cancelLabel} onPress={() => navigator.pop(false)} />
        <ZovaButton kind="primary" icon={options.destructive ? 'warning' : undefined} label={options.confirmLabel} onPress={() => navigator.pop(true)} />
      </div>
    </div>
  )
}

/** Asks a yes/no question; resolves true only for the confirm button. */
export async function showZovaConfirm(navigator: ZovaNavigatorHandle, options: ZovaConfirmOptions): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(<ConfirmBody options={options} navigator={navigator} />, {
    label: options.title,
    role: 'alertdialog',
  })
  return answer === true
}

/** The navigator for `showZovaConfirm` from inside a view. */
export function useZovaConfirm(): ((options: ZovaConfirmOptions) => Promise<boolean>) | undefined {
  const nav = useMaybeNavigator()
  return nav ? (options) => showZovaConfirm(nav, options) : undefined
}
