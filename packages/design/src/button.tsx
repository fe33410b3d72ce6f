// Pressables and buttons. A pressable sinks slightly under the finger, gives a
// light haptic and the tap sound, and takes keyboard activation without feedback.
import { useCallback, useState, type CSSProperties, type MouseEvent, type PointerEvent, type ReactElement, type ReactNode } from 'react'
import { useZova } from './theme.ts'
import { useZovaMotion } from './motion.tsx'
import { ZovaFeedback } from './feedback.ts'
import './base.css'
import { buttonLook, ZovaButtonKind } from './styles.ts'
import './button.css'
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
  /** The caller's own class, beside the pressable's. */
  className?: string
  /**
   * Put the tap target behind the content as its own layer, so the content
   * may hold further controls of its own (a card's action).
   */
  overlay?: boolean
}

export function ZovaPressable({ children, onPress, label, radius, style, className, overlay = false }: ZovaPressableProps) {
  const extra = className ? ` ${className}` : ''
  const { motion } = useZovaMotion()
  const enabled = onPress !== undefined
  const { pressed, handlers } = usePressed(enabled)
  const content = typeof children === 'function' ? children(pressed) : children
  const state = { 'data-pressed': pressed || undefined, 'data-motion': motion > 0 || undefined }
  // The material's radius comes from the sheet; only a caller's own radius is inline.
  const own: CSSProperties | undefined = radius === undefined && style === undefined ? undefined : { borderRadius: radius, ...style }
  if (!enabled) return <div className={`zova-pressable${extra}`} {...state} style={own}>{content}</div>
  const onClick = (e: MouseEvent) => activate(e, onPress, true)
  if (overlay) {
    return (
      <div className={`zova-pressable zova-pressable-overlay${extra}`} {...state} style={own}>
        <button
          type="button"
          aria-label={label}
          // The content is drawn over this layer and would hide a ring drawn inside it.
          className="zova-control zova-control-outset zova-pressable-layer"
          onClick={onClick}
          {...handlers}
        />
        <div className="zova-pressable-content">{content}</div>
      </div>
    )
  }
  return (
    <button type="button" aria-label={label} className={`zova-control zova-pressable${extra}`} onClick={onClick} {...handlers} {...state} style={own}>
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
  const tokens = useZova()
  const { motion, reduceTransparency } = useZovaMotion()
  const hasAction = onPress !== undefined
  const enabled = hasAction && !busy
  const { pressed, handlers } = usePressed(enabled)
  // Sizes only: the material's look is the sheet's, from the custom properties the app root
  // publishes, and follows data-pressed and data-solid.
  const look = buttonLook(tokens, kind, { hasAction, pressed, reduceTransparency })
  const lead = busy ? <ZovaSpinner size={look.spinnerSize} stroke={look.spinnerStroke} color="currentColor" /> : iconView(icon, look.iconSize)
  return (
    <button
      type={type}
      className="zova-control zova-button"
      aria-label={busy ? `${label}, working` : label}
      aria-busy={busy || undefined}
      aria-disabled={busy && hasAction ? true : undefined}
      disabled={!hasAction}
      data-kind={kind}
      data-expand={expand || undefined}
      data-pressed={pressed || undefined}
      data-solid={reduceTransparency || undefined}
      data-motion={motion > 0 || undefined}
      onClick={(e) => {
        if (!enabled) {
          e.preventDefault()
          return
        }
        activate(e, onPress, true)
      }}
      {...handlers}
    >
      {lead}
      <span className="zova-button-label">{label}</span>
    </button>
  )
}

export interface ZovaTextActionProps {
  label: string
  onPress?: () => void
}

/** A quiet text button: gold on dark, accent on light. */
export function ZovaTextAction({ label, onPress }: ZovaTextActionProps) {
  const { motion } = useZovaMotion()
  const enabled = onPress !== undefined
  const { pressed, handlers } = usePressed(enabled)
  return (
    <button
      type="button"
      className="zova-control zova-text-action"
      disabled={!enabled}
      data-pressed={pressed || undefined}
      data-motion={motion > 0 || undefined}
      onClick={(e) => enabled && activate(e, onPress, true)}
      {...handlers}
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
  const { motion } = useZovaMotion()
  const enabled = onPress !== undefined
  const { pressed, handlers } = usePressed(enabled)
  return (
    <button
      type="button"
      className="zova-control zova-icon-button"
      aria-label={label}
      title={label}
      disabled={!enabled}
      data-pressed={pressed || undefined}
      data-motion={motion > 0 || undefined}
      onClick={(e) => enabled && activate(e, onPress, true)}
      {...handlers}
      style={color === undefined ? undefined : { color }}
    >
      <ZovaGlyph name={glyph} size={size} />
    </button>
  )
}
