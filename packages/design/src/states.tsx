// The five situations of a list or detail page (loading, empty, failed,
// offline, ready), one view each, and the state view that swaps between them.
import { useInsertionEffect, type CSSProperties, type ReactNode } from 'react'
import { useZovaTheme, textStyleCss } from './theme.ts'
import { useZovaMotion } from './motion.tsx'
import { ensureZovaStyles } from './sheet.ts'
import { errorBannerLook, skeletonOpacity, stateFadeMs, ZOVA_SKELETON } from './styles.ts'
import { ZovaGlyph, ZovaIcon, type ZovaGlyphName } from './icons.tsx'
import { ZovaButton } from './button.tsx'

export type ZovaViewStatus = 'loading' | 'empty' | 'error' | 'offline' | 'ready'

export const ZovaViewStatus = {
  loading: 'loading',
  empty: 'empty',
  error: 'error',
  offline: 'offline',
  ready: 'ready',
  values: ['loading', 'empty', 'error', 'offline', 'ready'] as readonly ZovaViewStatus[],
} as const

export interface ZovaStateViewProps {
  status: ZovaViewStatus
  content: ReactNode
  loading: ReactNode
  empty: ReactNode
  error: ReactNode
  offline: ReactNode
}

/** Shows the view of the status, fading the new one in (at once without motion). */
export function ZovaStateView({ status, content, loading, empty, error, offline }: ZovaStateViewProps) {
  useInsertionEffect(ensureZovaStyles, [])
  const { reduceMotion } = useZovaMotion()
  const fade = stateFadeMs(reduceMotion)
  const child = { loading, empty, error, offline, ready: content }[status]
  return (
    <div
      key={status}
      data-status={status}
      className="zova-motion"
      style={{ animation: fade ? `zova-fade-in ${fade}ms ease-out` : undefined, width: '100%' }}
    >
      {child}
    </div>
  )
}

export interface ZovaSkeletonProps {
  height?: number
  radius?: number
}

/** A placeholder bar that pulses while something loads; still when motion is reduced. */
export function ZovaSkeleton({ height = ZOVA_SKELETON.height, radius = ZOVA_SKELETON.radius }: ZovaSkeletonProps) {
  useInsertionEffect(ensureZovaStyles, [])
  const theme = useZovaTheme()
  const { reduceMotion } = useZovaMotion()
  const style: CSSProperties = {
    width: '100%',
    height,
    borderRadius: radius,
    background: theme.tokens.palette.border.toCss(),
    opacity: reduceMotion ? skeletonOpacity(0, true) : skeletonOpacity(0, false),
    animation: reduceMotion ? undefined : `zova-pulse ${ZOVA_SKELETON.pulseMs}ms ease-in-out infinite alternate`,
  }
  return <div aria-hidden="true" data-skeleton="" className="zova-motion" style={style} />
}

export interface ZovaLoadingStateProps {
  message: string
}

export function ZovaLoadingState({ message }: ZovaLoadingStateProps) {
  const theme = useZovaTheme()
  return (
    <div role="status" aria-live="polite" aria-label={message} style={{ padding: 20, boxSizing: 'border-box', width: '100%' }}>
      <div style={{ ...textStyleCss(theme.textTheme.bodyMedium), marginBottom: 12 }}>{message}</div>
      {[0, 1, 2].map((i) => (
        <div key={i} style={{ marginBottom: 12 }}>
          <ZovaSkeleton />
        </div>
      ))}
    </div>
  )
}

interface CenteredProps {
  glyph: ZovaGlyphName
  title: string
  body: string
  actionLabel?: string
  onAction?: () => void
}

function Centered({ glyph, title, body, actionLabel, onAction }: CenteredProps) {
  const theme = useZovaTheme()
  return (
    <div style={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <div
        style={{
          maxWidth: 380,
          width: '100%',
          padding: 28,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <ZovaIcon glyph={glyph} />
        <h2 style={{ ...textStyleCss(theme.textTheme.headlineSmall), margin: '18px 0 0' }}>{title}</h2>
        <p style={{ ...textStyleCss(theme.textTheme.bodyMedium), margin: '8px 0 0' }}>{body}</p>
        {actionLabel && onAction ? (
          <div style={{ marginTop: 20 }}>
            <ZovaButton label={actionLabel} onPress={onAction} kind="primary" />
          </div>
        ) : null}
      </div>
    </div>
  )
}

export interface ZovaEmptyStateProps {
  icon?: ZovaGlyphName
  title: string
  body: string
  actionLabel?: string
  onAction?: () => void
}

export function ZovaEmptyState({ icon = 'empty', ...rest }: ZovaEmptyStateProps) {
  return <Centered glyph={icon} {...rest} />
}

export interface ZovaOfflineStateProps {
  title: string
  body: string
  actionLabel?: string
  onAction?: () => void
}

export function ZovaOfflineState(props: ZovaOfflineStateProps) {
  return <Centered glyph="offline" {...props} />
}

export interface ZovaErrorBannerProps {
  title: string
  body?: string
  actionLabel?: string
  onAction?: () => void
}

/** A failure, read out as soon as it appears. */
export function ZovaErrorBanner({ title, body, actionLabel, onAction }: ZovaErrorBannerProps) {
  const theme = useZovaTheme()
  const look = errorBannerLook(theme.tokens)
  return (
    <div
      role="alert"
      aria-live="assertive"
      aria-atomic="true"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: look.padding,
        background: look.fill.toCss(),
        border: `${look.border.width}px solid ${look.border.color.toCss()}`,
        borderRadius: look.radius,
        display: 'flex',
        alignItems: 'flex-start',
        gap: look.gap,
      }}
    >
      <ZovaGlyph name="warning" size={look.iconSize} color={look.iconColor.toCss()} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0, flex: '1 1 auto' }}>
        <div style={textStyleCss(theme.textTheme.titleSmall)}>{title}</div>
        {body ? <div style={{ ...textStyleCss(theme.textTheme.bodyMedium), marginTop: 4 }}>{body}</div> : null}
        {actionLabel && onAction ? (
          <div style={{ marginTop: 10 }}>
            <ZovaButton label={actionLabel} onPress={onAction} kind="secondary" />
          </div>
        ) : null}
      </div>
    </div>
  )
}
