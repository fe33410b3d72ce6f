import { useCallback, useState, type ReactNode } from 'react'
import { ZovaSpinner, useZovaMotion } from '@zova/design'
import { StudioColors as C } from '../theme/tokens.ts'
import { selectionClick, useStudioEnvironment } from './environment.tsx'
import './studio.css'
import './studio-button.css'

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

/** A chunky raised hardware button that sinks when pressed. */
export function StudioButton({ label, onTap, icon, primary = false, busy = false, expand = false, appearance }: StudioButtonProps) {
  const env = useStudioEnvironment()
  const { reduceMotion } = useZovaMotion()
  const enabled = onTap !== undefined && !busy
  const [pressedFlag, setPressed] = useState(false)
  const pressed = (enabled && pressedFlag) || appearance === 'pressed'

  const fire = useCallback(() => {
    if (!enabled || !onTap) return
    selectionClick(env)
    onTap()
  }, [enabled, onTap, env])

  return (
    <button
      type="button"
      className={reduceMotion ? 'studio-control studio-button zova-still' : 'studio-control studio-button'}
      aria-disabled={!enabled}
      aria-busy={busy || undefined}
      data-primary={primary || undefined}
      data-expand={expand || undefined}
      data-pressed={pressed || undefined}
      data-focused={appearance === 'focused' || undefined}
      onPointerDown={(e) => {
        if (enabled && (e.pointerType !== 'mouse' || e.button === 0)) setPressed(true)
      }}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={fire}
    >
      {busy ? (
        <ZovaSpinner size={18} stroke={2.5} color={primary ? C.white : C.ink} />
      ) : icon ? (
        <span aria-hidden="true" className="studio-button-icon">
          {icon}
        </span>
      ) : null}
      <span className="studio-button-label">{label}</span>
    </button>
  )
}
