import { useCallback, useInsertionEffect, useLayoutEffect, useRef, useState, type CSSProperties, type FocusEvent, type ReactNode } from 'react'
import { ZovaSpinner, textStyleCss, useZovaMotion, useZovaTheme } from '@zova/design'
import { StudioColors as C } from '../theme/tokens.ts'
import { Studio } from './studio.ts'
import { selectionClick, useStudioEnvironment } from './environment.tsx'
import { ensureStudioStyles } from './styles.ts'

export interface StudioButtonProps {
  label: string
  /** Without an action the button is drawn at half opacity and takes no input. */
  onTap?: () => void
  icon?: ReactNode
  primary?: boolean
  busy?: boolean
  /** Take the full width of the parent. */
  expand?: boolean
  /** Draws a fixed pressed or focused look, for previews of the button's states. */
  appearance?: 'pressed' | 'focused'
}

/** Colours, opacity, border and shadow of a studio button in a given state. */
export function studioButtonLook(state: { primary: boolean; enabled: boolean; busy: boolean; pressed: boolean; focused: boolean }) {
  return {
    face: state.primary ? C.orange : C.bone,
    content: state.primary ? C.white : C.ink,
    opacity: state.enabled || state.busy ? 1 : 0.5,
    border: state.focused ? `3px solid ${C.amber}` : `1.5px solid ${C.black54}`,
    shadow: Studio.boxShadow(state.pressed ? Studio.pressed : Studio.raised(0.7)),
    offsetY: state.pressed ? 3 : 0,
  }
}

/** Shrinks a one-line label until it fits its box. */
function useFitScale(text: string) {
  const ref = useRef<HTMLSpanElement>(null)
  const [scale, setScale] = useState(1)
  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    const fit = () => {
      const box = el.parentElement?.clientWidth ?? 0
      const natural = el.scrollWidth / scale
      const next = box > 0 && natural > box ? Math.max(0.6, box / natural) : 1
      setScale((old) => (Math.abs(old - next) < 0.01 ? old : next))
    }
    fit()
    if (typeof ResizeObserver === 'undefined' || !el.parentElement) return
    const ro = new ResizeObserver(fit)
    ro.observe(el.parentElement)
    return () => ro.disconnect()
  }, [text, scale])
  return { ref, scale }
}

/** A chunky raised hardware button that sinks when pressed. */
export function StudioButton({ label, onTap, icon, primary = false, busy = false, expand = false, appearance }: StudioButtonProps) {
  useInsertionEffect(ensureStudioStyles, [])
  const env = useStudioEnvironment()
  const theme = useZovaTheme()
  const { reduceMotion } = useZovaMotion()
  const enabled = onTap !== undefined && !busy
  const [pressedFlag, setPressed] = useState(false)
  const [focused, setFocused] = useState(false)
  const pressed = (enabled && pressedFlag) || appearance === 'pressed'
  const look = studioButtonLook({ primary, enabled, busy, pressed, focused: focused || appearance === 'focused' })
  const fit = useFitScale(label)
  const labelStyle = textStyleCss(theme.textTheme.labelLarge)

  const fire = useCallback(() => {
    if (!enabled || !onTap) return
    selectionClick(env)
    onTap()
  }, [enabled, onTap, env])

  const onFocus = (e: FocusEvent<HTMLButtonElement>) => {
    let visible = true
    try {
      visible = e.currentTarget.matches(':focus-visible')
    } catch {
      // Engines without :focus-visible show the highlight on every focus.
    }
    setFocused(visible)
  }

  const face: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: busy || icon ? 8 : 0,
    boxSizing: 'border-box',
    minWidth: 48,
    minHeight: 48,
    width: expand ? '100%' : undefined,
    maxWidth: '100%',
    padding: '10px 18px',
    borderRadius: 12,
    border: look.border,
    backgroundColor: look.face,
    backgroundImage: 'linear-gradient(180deg, rgba(255,255,255,0.14), rgba(255,255,255,0) 38%, rgba(0,0,0,0) 62%, rgba(0,0,0,0.12))',
    color: look.content,
    boxShadow: look.shadow,
    opacity: look.opacity,
    transform: `translateY(${look.offsetY}px)`,
    transition: reduceMotion ? 'none' : 'transform 80ms ease-out, box-shadow 80ms ease-out',
    cursor: enabled ? 'pointer' : 'default',
    font: 'inherit',
    margin: 0,
  }

  return (
    <button
      type="button"
      className="studio-control"
      aria-disabled={!enabled}
      aria-busy={busy || undefined}
      data-pressed={pressed || undefined}
      onPointerDown={(e) => {
        if (enabled && (e.pointerType !== 'mouse' || e.button === 0)) setPressed(true)
      }}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={fire}
      onFocus={onFocus}
      onBlur={() => setFocused(false)}
      style={face}
    >
      {busy ? (
        <ZovaSpinner size={18} stroke={2.5} color={look.content} />
      ) : icon ? (
        <span aria-hidden="true" style={{ display: 'inline-flex', width: 20, height: 20, flex: 'none' }}>
          {icon}
        </span>
      ) : null}
      <span style={{ minWidth: 0, overflow: 'hidden', display: 'flex', justifyContent: 'center' }}>
        <span
          ref={fit.ref}
          style={{
            ...labelStyle,
            color: look.content,
            fontSize: labelStyle.fontSize * fit.scale,
            whiteSpace: 'nowrap',
            textAlign: 'center',
          }}
        >
          {label}
        </span>
      </span>
    </button>
  )
}
