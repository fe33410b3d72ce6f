// Progress indicators: a circular spinner (indeterminate or with a value) and a bar.
import { type CSSProperties } from 'react'
import './base.css'
import { useZovaMotion } from './motion.tsx'
import { useZova } from './theme.ts'

export interface ZovaSpinnerProps {
  size?: number
  stroke?: number
  /** CSS colour; the primary colour by default. */
  color?: string
  /** 0 to 1 for a known amount; absent for an indeterminate spinner. */
  value?: number
  /** Accessible name. Without one the spinner is decorative (its owner announces the work). */
  label?: string
  /** Announce changes politely (for loading captions). */
  live?: boolean
  style?: CSSProperties
}

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0
}

/** A circular progress indicator; it stands still when motion is reduced. */
export function ZovaSpinner({ size = 24, stroke = 2.5, color, value, label, live, style }: ZovaSpinnerProps) {
  const tokens = useZova()
  const { reduceMotion } = useZovaMotion()
  const r = (size - stroke) / 2
  const circumference = 2 * Math.PI * r
  const determinate = value !== undefined
  const fraction = determinate ? clamp01(value) : 0.28
  const a11y = label
    ? {
        role: 'progressbar' as const,
        'aria-label': label,
        ...(determinate ? { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(fraction * 100) } : {}),
        ...(live ? { 'aria-live': 'polite' as const } : {}),
      }
    : { 'aria-hidden': true as const }
  return (
    <span
      {...a11y}
      style={{ display: 'inline-flex', width: size, height: size, flex: 'none', color: color ?? tokens.palette.primary.toCss(), ...style }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        className="zova-motion"
        style={{
          display: 'block',
          animation: !determinate && !reduceMotion ? 'zova-spin 0.9s linear infinite' : undefined,
          transform: determinate ? 'rotate(-90deg)' : undefined,
        }}
        aria-hidden="true"
        focusable="false"
      >
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="currentColor" strokeOpacity={0.18} strokeWidth={stroke} />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="currentColor"
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * fraction} ${circumference}`}
        />
      </svg>
    </span>
  )
}

export interface ZovaProgressBarProps {
  /** 0 to 1; absent for an indeterminate bar. */
  value?: number
  label: string
  height?: number
  color?: string
  /** Text read for the value ("3 of 5 parts"); the percentage by default. */
  valueText?: string
}

/** A horizontal progress bar with a progressbar role. */
export function ZovaProgressBar({ value, label, height = 6, color, valueText }: ZovaProgressBarProps) {
  const tokens = useZova()
  const { reduceMotion } = useZovaMotion()
  const determinate = value !== undefined
  const fraction = determinate ? clamp01(value) : 0.3
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
      aria-valuetext={valueText}
      style={{
        position: 'relative',
        width: '100%',
        height,
        borderRadius: height / 2,
        overflow: 'hidden',
        background: tokens.palette.border.withOpacity(0.6).toCss(),
      }}
    >
      <div
        className="zova-motion"
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: `${fraction * 100}%`,
          borderRadius: height / 2,
          background: color ?? tokens.palette.primary.toCss(),
          transition: reduceMotion ? undefined : 'width 200ms ease-out',
          animation: !determinate && !reduceMotion ? 'zova-pulse 900ms ease-in-out infinite alternate' : undefined,
        }}
      />
    </div>
  )
}
