// Surfaces follow the material of the tokens: glass, neumorphism, clay or
// skeuomorphism (the studio look). A card is a surface you can tap.
import type { HTMLAttributes, ReactNode } from 'react'
import { useZova } from './theme.ts'
import { useZovaMotion } from './motion.tsx'
import { ZovaGlyph, type ZovaGlyphName } from './icons.tsx'
import { ZovaPressable, ZovaTextAction } from './button.tsx'
import './surface.css'

export interface ZovaSurfaceProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  children?: ReactNode
  /** Inner space on every side; 16 points times the density factor by default. */
  padding?: number
  /** Corner radius; the material's radius by default. */
  radius?: number
  pressed?: boolean
}

export function ZovaSurface({ children, padding, radius, pressed = false, className, style, ...rest }: ZovaSurfaceProps) {
  const tokens = useZova()
  const { reduceTransparency, motion } = useZovaMotion()
  // The material's look is the sheet's (custom properties the app root publishes); only a
  // caller's own space, corners or style are inline.
  const own = padding === undefined && radius === undefined && style === undefined ? undefined : { padding, borderRadius: radius, ...style }
  return (
    <div
      {...rest}
      className={className ? `zova-surface ${className}` : 'zova-surface'}
      data-material={tokens.material}
      data-motion={motion > 0 || undefined}
      data-pressed={pressed || undefined}
      data-solid={reduceTransparency || undefined}
      style={own}
    >
      {children}
    </div>
  )
}

export interface ZovaCardProps {
  title: string
  subtitle?: string
  leading?: ZovaGlyphName | ReactNode
  /** Shown only together with `onAction`. */
  actionLabel?: string
  onAction?: () => void
  /** Tap on the whole card. */
  onPress?: () => void
  footer?: ReactNode
  /** Accessible name of the tappable card; the title by default. */
  label?: string
}

export function ZovaCard({ title, subtitle, leading, actionLabel, onAction, onPress, footer, label }: ZovaCardProps) {
  const showAction = actionLabel !== undefined && onAction !== undefined
  const leadingView =
    typeof leading === 'string' ? (
      <span className="zova-card-leading">
        <ZovaGlyph name={leading as ZovaGlyphName} size={24} />
      </span>
    ) : (
      leading
    )
  const body = (pressed: boolean) => (
    <ZovaSurface pressed={pressed} className="zova-card-surface">
      <div className="zova-card-body">
        <div className="zova-card-head">
          {leadingView}
          <div className="zova-card-title">{title}</div>
        </div>
        {subtitle ? <div className="zova-card-subtitle">{subtitle}</div> : null}
        {footer ? <div className="zova-card-footer">{footer}</div> : null}
        {showAction ? (
          <div className="zova-card-action">
            <ZovaTextAction label={actionLabel} onPress={onAction} />
          </div>
        ) : null}
      </div>
    </ZovaSurface>
  )
  if (!onPress) return <div className="zova-card">{body(false)}</div>
  // The card's tap target is a sibling layer rather than a wrapper: a button
  // cannot hold another button (the action) inside it.
  return (
    <ZovaPressable onPress={onPress} label={label ?? title} overlay className="zova-card-press">
      {(pressed) => body(pressed)}
    </ZovaPressable>
  )
}
