// The five situations of a list or detail page (loading, empty, failed,
// offline, ready), one view each, and the state view that swaps between them.
import { type ReactNode } from 'react'
import { useZovaTheme } from './theme.ts'
import { useZovaMotion } from './motion.tsx'
import './base.css'
import { errorBannerLook, stateFadeMs, ZOVA_SKELETON } from './styles.ts'
import { ZovaGlyph, ZovaIcon, type ZovaGlyphName } from './icons.tsx'
import { ZovaButton } from './button.tsx'
import './states.css'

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
  const { reduceMotion } = useZovaMotion()
  const fade = stateFadeMs(reduceMotion)
  const child = { loading, empty, error, offline, ready: content }[status]
  return (
    <div
      key={status}
      data-status={status}
      data-fade={fade > 0 || undefined}
      className="zova-motion zova-state-view"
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
  const { reduceMotion } = useZovaMotion()
  return (
    <div
      aria-hidden="true"
      data-skeleton=""
      data-pulse={!reduceMotion || undefined}
      className="zova-motion zova-skeleton"
      // A caller's own sizes; the sheet has the usual ones.
      style={height === ZOVA_SKELETON.height && radius === ZOVA_SKELETON.radius ? undefined : { height, borderRadius: radius }}
    />
  )
}

export interface ZovaLoadingStateProps {
  message: string
}

export function ZovaLoadingState({ message }: ZovaLoadingStateProps) {
  return (
    <div role="status" aria-live="polite" aria-label={message} className="zova-loading-state">
      <div className="zova-loading-state-message">{message}</div>
      {[0, 1, 2].map((i) => (
        <div key={i} className="zova-loading-state-bar">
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
  return (
    <div className="zova-centred">
      <div className="zova-centred-body">
        <ZovaIcon glyph={glyph} />
        <h2 className="zova-centred-title">{title}</h2>
        <p className="zova-state-text">{body}</p>
        {actionLabel && onAction ? (
          <div className="zova-centred-action">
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
  const look = errorBannerLook(useZovaTheme().tokens)
  // The look (danger fill and border, the material's corners) is the sheet's; its numbers are look's.
  return (
    <div role="alert" aria-live="assertive" aria-atomic="true" className="zova-error-banner">
      <ZovaGlyph name="warning" size={look.iconSize} />
      <div className="zova-error-banner-body">
        <div className="zova-error-banner-title">{title}</div>
        {body ? <div className="zova-state-text">{body}</div> : null}
        {actionLabel && onAction ? (
          <div className="zova-error-banner-action">
            <ZovaButton label={actionLabel} onPress={onAction} kind="secondary" />
          </div>
        ) : null}
      </div>
    </div>
  )
}
