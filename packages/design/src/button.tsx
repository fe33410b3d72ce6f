// Pressables and buttons. A pressable sinks slightly under the finger, gives a
// light haptic and the tap sound, and takes keyboard activation without feedback.
import { useCallback, useInsertionEffect, useState, type CSSProperties, type MouseEvent, type PointerEvent, type ReactElement, type ReactNode } from 'react'
import { useZova, useZovaTheme, textStyleCss } from './theme.ts'
import { useZovaMotion } from './motion.tsx'
import { ZovaFeedback } from './feedback.ts'
import { ensureZovaStyles } from './sheet.ts'
import { buttonLook, materialRadius, pressScale, shadowCss, surfaceCss, textActionLook, ZovaButtonKind } from './styles.ts'
import { ZovaGlyph, type ZovaGlyphName } from './icons.tsx'
import { ZovaSpinner } from './progress.tsx'


/** Pressed-flag tracking shared by every pressable control. */
export function usePressed(enabled: boolean) {
  const [pressed, setPressedState] = useState(false)
  // only redraw when the flag really changes
  const setPressed = useCallback((v: boolean) => setPressedState((old) => (old === v ? old : v)), [])
  const handlers = {
    onPointerDown: (e: PointerEvent) => {
      if (enabled && (e.pointerType !== 'mouse' || e.button === 0)) setPressed(true)
    },
    onPointerUp: () => setPressed(false),
    onPointerCancel: () => setPressed(false),
    onPointerLeave: () => setPressed(false),
  }
  return { pressed: enabled && pressed, handlers }
}

/** Runs an action after a completed tap: feedback for touches and clicks, none for the keyboard. */
export function activate(e: MouseEvent, action: () => void, feedback: boolean): void {
  // A click raised by the keyboard's activate key has no pointer detail.
  if (feedback && e.detail > 0) ZovaFeedback.instance.press()
  action()
}

export interface ZovaPressableProps {
  /** The content, or a builder given the pressed flag. */
  children: ReactNode | ((pressed: boolean) => ReactNode)
  /** Without an action the content is shown but takes no input. */
  onPress?: () => void
  /** Accessible name. */
  label?: string
  /** Corner radius; the material's radius by default. */
  radius?: number
  style?: CSSProperties
  /**
   * Put the tap target behind the content as its own layer, so the content
   * may hold further controls of its own (a card's action).
   */
  overlay?: boolean
}

export function ZovaPressable({ children, onPress, label, radius, style, overlay = false }: ZovaPressableProps) {
  useInsertionEffect(ensureZovaStyles, [])
  const tokens = useZova()
  const { reduceMotion, motion } = useZovaMotion()
  const enabled = onPress !== undefined
  const { pressed, handlers } = usePressed(enabled)
  const r = radius ?? materialRadius(tokens)
  const content = typeof children === 'function' ? children(pressed) : children
  const scaled: CSSProperties = {
    transform: `scale(${pressScale(pressed, reduceMotion)})`,
    transition: motion ? `transform ${motion}ms ease-out` : undefined,
    borderRadius: r,
  }
  const focus = { '--zova-focus': tokens.palette.primary.toCss() } as CSSProperties
  if (!enabled) return <div style={{ ...scaled, ...style }}>{content}</div>
  const onClick = (e: MouseEvent) => activate(e, onPress, true)
  if (overlay) {
    return (
      <div style={{ position: 'relative', ...scaled, ...style }}>
        <button
          type="button"
          aria-label={label}
          // The content is drawn over this layer and would hide a ring drawn inside it.
          className="zova-control zova-control-outset"
          onClick={onClick}
          {...handlers}
          style={{ ...focus, position: 'absolute', inset: 0, zIndex: 0, border: 0, padding: 0, margin: 0, background: 'transparent', borderRadius: r, cursor: 'pointer' }}
        />
        <div style={{ position: 'relative', pointerEvents: 'none' }}>{content}</div>
      </div>
    )
  }
  return (
    <button
      type="button"
      aria-label={label}
      className="zova-control"
      onClick={onClick}
      {...handlers}
      style={{
        ...focus,
        ...scaled,
        display: 'block',
        border: 0,
        padding: 0,
        margin: 0,
        background: 'transparent',
        color: 'inherit',
        font: 'inherit',
        textAlign: 'inherit',
        cursor: 'pointer',
        ...style,
      }}
    >
      {content}
    </button>
  )
}

export type ZovaButtonIcon = ZovaGlyphName | ReactElement

export interface ZovaButtonProps {
  label: string
  /** Absent means disabled. */
  onPress?: () => void
  kind?: ZovaButtonKind
  icon?: ZovaButtonIcon
  /** Shows a spinner, keeps full opacity and ignores presses. */
  busy?: boolean
  /** Take the full width. */
  expand?: boolean
  /** For forms: a submit button still calls `onPress`. */
  type?: 'button' | 'submit'
}

function iconView(icon: ZovaButtonIcon | undefined, size: number): ReactNode {
  if (icon === undefined) return null
  return typeof icon === 'string' ? <ZovaGlyph name={icon} size={size} /> : icon
}

export function ZovaButton({ label, onPress, kind = 'primary', icon, busy = false, expand = false, type = 'button' }: ZovaButtonProps) {
  useInsertionEffect(ensureZovaStyles, [])
  const theme = useZovaTheme()
  const tokens = useZova()
  const { reduceMotion, motion, reduceTransparency } = useZovaMotion()
  const hasAction = onPress !== undefined
  const enabled = hasAction && !busy
  const { pressed, handlers } = usePressed(enabled)
  const look = buttonLook(tokens, kind, { hasAction, pressed, reduceTransparency })
  const color = look.contentColor.toCss()
  const labelStyle = { ...textStyleCss(theme.textTheme.labelLarge), color, fontSize: kind === 'primary' ? 19 : theme.textTheme.labelLarge.fontSize }
  const lead = busy ? <ZovaSpinner size={look.spinnerSize} stroke={look.spinnerStroke} color={color} /> : iconView(icon, look.iconSize)
  const chrome: CSSProperties = look.surface
    ? { ...surfaceCss(look.surface), padding: `${look.paddingY}px ${look.paddingX}px` }
    : {
        boxSizing: 'border-box',
        backgroundColor: look.fill.toCss(),
        backgroundImage: look.sheen,
        border: look.border ? `${look.border.width}px solid ${look.border.color.toCss()}` : '0',
        boxShadow: shadowCss(look.shadows),
        padding: `${look.paddingY}px ${look.paddingX}px`,
        backdropFilter: look.backdropBlur ? `blur(${look.backdropBlur}px)` : undefined,
        WebkitBackdropFilter: look.backdropBlur ? `blur(${look.backdropBlur}px)` : undefined,
      }
  return (
    <button
      type={type}
      className="zova-control"
      aria-label={busy ? `${label}, working` : label}
      aria-busy={busy || undefined}
      aria-disabled={busy && hasAction ? true : undefined}
      disabled={!hasAction}
      data-kind={kind}
      onClick={(e) => {
        if (!enabled) {
          e.preventDefault()
          return
        }
        activate(e, onPress, true)
      }}
      {...handlers}
      style={{
        ...chrome,
        '--zova-focus': tokens.palette.primary.toCss(),
        borderRadius: look.radius,
        minWidth: look.minSize,
        minHeight: look.minSize,
        width: expand ? '100%' : undefined,
        maxWidth: '100%',
        display: expand ? 'flex' : 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: lead ? look.gap : 0,
        opacity: look.opacity,
        color,
        cursor: enabled ? 'pointer' : busy ? 'progress' : 'default',
        transform: `scale(${pressScale(pressed, reduceMotion)})`,
        transition: motion ? `transform ${motion}ms ease-out, box-shadow ${motion}ms ease-out, background-color ${motion}ms` : undefined,
        margin: 0,
        font: 'inherit',
      } as CSSProperties}
    >
      {lead}
      <span style={{ ...labelStyle, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{label}</span>
    </button>
  )
}

export interface ZovaTextActionProps {
  label: string
  onPress?: () => void
}

/** A quiet text button: gold on dark, accent on light. */
export function ZovaTextAction({ label, onPress }: ZovaTextActionProps) {
  useInsertionEffect(ensureZovaStyles, [])
  const theme = useZovaTheme()
  const tokens = theme.tokens
  const { reduceMotion, motion } = useZovaMotion()
  const look = textActionLook(tokens)
  const enabled = onPress !== undefined
  const { pressed, handlers } = usePressed(enabled)
  return (
    <button
      type="button"
      className="zova-control"
      disabled={!enabled}
      onClick={(e) => enabled && activate(e, onPress, true)}
      {...handlers}
      style={{
        '--zova-focus': tokens.palette.primary.toCss(),
        ...textStyleCss(theme.textTheme.labelLarge),
        fontSize: look.fontSize,
        color: look.color.toCss(),
        background: 'transparent',
        border: 0,
        margin: 0,
        padding: '0 6px',
        borderRadius: look.radius,
        minWidth: look.minWidth,
        minHeight: look.minHeight,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        opacity: enabled ? 1 : 0.45,
        cursor: enabled ? 'pointer' : 'default',
        transform: `scale(${pressScale(pressed, reduceMotion)})`,
        transition: motion ? `transform ${motion}ms ease-out` : undefined,
      } as CSSProperties}
    >
      {label}
    </button>
  )
}

export interface ZovaIconButtonProps {
  glyph: ZovaGlyphName
  /** Accessible name (also the tooltip). */
  label: string
  onPress?: () => void
  color?: string
  size?: number
}

/** A round 48-point button holding one glyph. */
export function ZovaIconButton({ glyph, label, onPress, color, size = 24 }: ZovaIconButtonProps) {
  useInsertionEffect(ensureZovaStyles, [])
  const tokens = useZova()
  const { reduceMotion, motion } = useZovaMotion()
  const enabled = onPress !== undefined
  const { pressed, handlers } = usePressed(enabled)
  return (
    <button
      type="button"
      className="zova-control"
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={(e) => enabled && activate(e, onPress, true)}
      {...handlers}
      style={{
        '--zova-focus': tokens.palette.primary.toCss(),
        width: 48,
        height: 48,
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 0,
        margin: 0,
        padding: 0,
        borderRadius: 24,
        background: pressed ? tokens.palette.onSurface.withOpacity(0.08).toCss() : 'transparent',
        color: color ?? tokens.palette.onSurface.toCss(),
        opacity: enabled ? 1 : 0.45,
        cursor: enabled ? 'pointer' : 'default',
        transform: `scale(${pressScale(pressed, reduceMotion)})`,
        transition: motion ? `transform ${motion}ms ease-out` : undefined,
      } as CSSProperties}
    >
      <ZovaGlyph name={glyph} size={size} />
    </button>
  )
}
