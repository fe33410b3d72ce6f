// Surfaces follow the material of the tokens: glass, neumorphism, clay or
// skeuomorphism (the studio look). A card is a surface you can tap.
import type { HTMLAttributes, ReactNode } from 'react'
import { useZova, useZovaTheme, textStyleCss } from './theme.ts'
import { useZovaMotion } from './motion.tsx'
import { surfaceCss, surfaceLook } from './styles.ts'
import { ZovaGlyph, type ZovaGlyphName } from './icons.tsx'
import { ZovaPressable, ZovaTextAction } from './button.tsx'

export interface ZovaSurfaceProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  children?: ReactNode
  /** Inner space on every side; 16 points times the density factor by default. */
  padding?: number
  /** Corner radius; the material's radius by default. */
  radius?: number
  pressed?: boolean
}

export function ZovaSurface({ children, padding, radius, pressed = false, style, ...rest }: ZovaSurfaceProps) {
  const tokens = useZova()
  const { reduceTransparency, motion } = useZovaMotion()
  const look = surfaceLook(tokens, { pressed, padding, radius, reduceTransparency })
  return (
    <div
      {...rest}
      data-material={tokens.material}
      style={{
        ...surfaceCss(look),
        color: tokens.palette.onSurface.toCss(),
        transition: motion ? `box-shadow ${motion}ms ease-out` : undefined,
        ...style,
      }}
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
  const theme = useZovaTheme()
  const tokens = theme.tokens
  const text = theme.textTheme
  const showAction = actionLabel !== undefined && onAction !== undefined
  const leadingView =
    typeof leading === 'string' ? (
      <span style={{ color: (tokens.isDark ? tokens.palette.gold : tokens.palette.accent).toCss() }}>
        <ZovaGlyph name={leading as ZovaGlyphName} size={24} />
      </span>
    ) : (
      leading
    )
  const body = (pressed: boolean) => (
    <ZovaSurface pressed={pressed} style={{ width: '100%' }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: leadingView ? 12 : 0 }}>
          {leadingView}
          <div style={{ ...textStyleCss(text.titleMedium), minWidth: 0 }}>{title}</div>
        </div>
        {subtitle ? (
          <div style={{ ...textStyleCss(text.bodyMedium), color: tokens.palette.onSurfaceMuted.toCss(), marginTop: 6 }}>{subtitle}</div>
        ) : null}
        {footer ? <div style={{ marginTop: 12 }}>{footer}</div> : null}
        {showAction ? (
          // sits above the card's own tap target, so it takes its own presses
          <div style={{ marginTop: 12, alignSelf: 'flex-start', position: 'relative', zIndex: 1, pointerEvents: 'auto' }}>
            <ZovaTextAction label={actionLabel} onPress={onAction} />
          </div>
        ) : null}
      </div>
    </ZovaSurface>
  )
  if (!onPress) return <div style={{ width: '100%' }}>{body(false)}</div>
  // The card's tap target is a sibling layer rather than a wrapper: a button
  // cannot hold another button (the action) inside it.
  return (
    <ZovaPressable onPress={onPress} label={label ?? title} overlay style={{ width: '100%' }}>
      {(pressed) => body(pressed)}
    </ZovaPressable>
  )
}
