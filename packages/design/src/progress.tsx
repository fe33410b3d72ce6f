// Progress indicators: a circular spinner (indeterminate or with a value) and a bar.
import { type CSSProperties } from 'react'
import './base.css'
import './progress.css'
import { useZovaMotion } from './motion.tsx'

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
      className="zova-spinner"
      data-spin={!determinate && !reduceMotion ? '' : undefined}
      data-value={determinate ? '' : undefined}
      style={color === undefined && style === undefined ? undefined : { color, ...style }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        className="zova-motion zova-spinner-ring"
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
      className="zova-progress-bar"
      data-motion={reduceMotion ? undefined : ''}
      style={height === 6 ? undefined : { height, borderRadius: height / 2 }}
    >
      {/* The fill's width follows the work, so it stays inline. */}
      <div className="zova-motion zova-progress-bar-fill" style={{ width: `${fraction * 100}%`, background: color }} />
    </div>
  )
}
