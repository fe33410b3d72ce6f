// Page furniture: an app bar with a back button, a page scaffold, a bottom
// navigation bar, a sheet header and a confirmation dialog.
import { useId, type CSSProperties, type ReactNode } from 'react'
import { useZovaTheme, textStyleCss } from './theme.ts'
import { ZovaIconButton, ZovaButton } from './button.tsx'
import { ZovaGlyph, type ZovaGlyphName } from './icons.tsx'
import { useMaybeNavigator, useRoute, type ZovaNavigatorHandle } from './navigation.tsx'
import { ZovaFeedback } from './feedback.ts'
import { ZOVA_MIN_TOUCH } from './styles.ts'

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
  const theme = useZovaTheme()
  const route = useRoute()
  const back = onBack ?? (route?.kind === 'page' ? () => route.close() : undefined)
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        minHeight: 56,
        padding: `env(safe-area-inset-top, 0px) 8px 0 ${back ? 4 : 16}px`,
        background: background ?? theme.scaffoldBackground.toCss(),
        borderBottom: `1px solid ${theme.tokens.palette.border.withOpacity(0.6).toCss()}`,
        flex: 'none',
      }}
    >
      {back ? <ZovaIconButton glyph="back" label={backLabel} onPress={back} /> : null}
      <h1 style={{ ...textStyleCss(theme.textTheme.titleLarge), margin: 0, flex: '1 1 auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {title}
      </h1>
      {actions ? <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>{actions}</div> : null}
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
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}>
      <ZovaAppBar title={title} actions={actions} onBack={onBack} backLabel={backLabel} background={appBarBackground} />
      <main
        className={scroll ? 'zova-scroll' : undefined}
        data-zova-scroller={scroll ? '' : undefined}
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: scroll ? 'auto' : 'hidden',
          display: scroll ? undefined : 'flex',
          flexDirection: 'column',
          padding,
          paddingBottom: floating ? padding + 80 : padding,
          boxSizing: 'border-box',
        }}
      >
        {children}
      </main>
      {floating ? <div style={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>{floating}</div> : null}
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
  const theme = useZovaTheme()
  const p = theme.tokens.palette
  const pill = indicator ?? p.primary.toCss()
  return (
    <nav
      aria-label={label}
      style={{
        display: 'flex',
        flex: 'none',
        background: background ?? p.surface.toCss(),
        borderTop: `1px solid ${p.border.toCss()}`,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      {destinations.map((d, i) => {
        const on = i === selected
        return (
          <button
            key={d.label}
            type="button"
            aria-current={on ? 'page' : undefined}
            className="zova-control"
            onClick={() => {
              ZovaFeedback.instance.tap()
              onSelect(i)
            }}
            style={{
              '--zova-focus': p.primary.toCss(),
              flex: '1 1 0',
              minWidth: 0,
              minHeight: 64,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
              padding: '6px 2px',
              margin: 0,
              border: 0,
              background: 'transparent',
              color: (on ? p.onSurface : p.onSurfaceMuted).toCss(),
              cursor: 'pointer',
            } as CSSProperties}
          >
            <span
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                width: 56,
                height: 30,
                borderRadius: 15,
                background: on ? pill : 'transparent',
                color: on ? '#1B1712' : 'inherit',
              }}
            >
              <ZovaGlyph name={d.glyph} size={22} />
            </span>
            <span style={{ ...textStyleCss(theme.textTheme.labelSmall), color: 'inherit', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
              {d.label}
            </span>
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
  const theme = useZovaTheme()
  const route = useRoute()
  const close = onClose ?? (route ? () => route.close() : undefined)
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px 4px 20px', minHeight: ZOVA_MIN_TOUCH }}>
      <h2 style={{ ...textStyleCss(theme.textTheme.titleLarge), margin: 0, flex: '1 1 auto', minWidth: 0 }}>{title}</h2>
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
  const theme = useZovaTheme()
  const bodyId = useId()
  return (
    <div aria-describedby={options.body ? bodyId : undefined}>
      <h2 style={{ ...textStyleCss(theme.textTheme.titleLarge), margin: 0 }}>{options.title}</h2>
      {options.body ? (
        <p id={bodyId} style={{ ...textStyleCss(theme.textTheme.bodyMedium), margin: '10px 0 0' }}>
          {options.body}
        </p>
      ) : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 12, marginTop: 24 }}>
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
