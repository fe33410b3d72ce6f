// The smaller pieces screens are built from: a switch, choice and filter chips,
// a drop-down and pull-to-refresh (the lazy list is in lazy-list.tsx).
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  type TouchEvent,
} from 'react'
import { useZovaTheme, textStyleCss } from './theme.ts'
import { useZovaMotion } from './motion.tsx'
import './base.css'
import { ZovaFeedback } from './feedback.ts'
import { ZovaGlyph, type ZovaGlyphName } from './icons.tsx'
import { ZovaSpinner } from './progress.tsx'
import { ZOVA_MIN_TOUCH } from './styles.ts'

// ---- switch -------------------------------------------------------------------------------

export interface ZovaSwitchProps {
  label: string
  checked: boolean
  /** Absent means disabled. */
  onChange?: (checked: boolean) => void
  /** A second line under the label. */
  description?: string
}

/** A labelled on/off switch; the whole row is the touch target. */
export function ZovaSwitch({ label, checked, onChange, description }: ZovaSwitchProps) {
  const theme = useZovaTheme()
  const p = theme.tokens.palette
  const { motion } = useZovaMotion()
  const enabled = onChange !== undefined
  const descId = useId()
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-describedby={description ? descId : undefined}
      disabled={!enabled}
      className="zova-control"
      onClick={() => {
        ZovaFeedback.instance.tap()
        onChange?.(!checked)
      }}
      style={{
        '--zova-focus': p.primary.toCss(),
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        minHeight: ZOVA_MIN_TOUCH,
        padding: '4px 4px',
        margin: 0,
        border: 0,
        borderRadius: 12,
        background: 'transparent',
        color: p.onSurface.toCss(),
        textAlign: 'left',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.45,
      } as CSSProperties}
    >
      <span style={{ flex: '1 1 auto', minWidth: 0 }}>
        <span style={{ ...textStyleCss(theme.textTheme.bodyLarge), display: 'block' }}>{label}</span>
        {description ? (
          <span id={descId} style={{ ...textStyleCss(theme.textTheme.bodySmall), display: 'block' }}>
            {description}
          </span>
        ) : null}
      </span>
      <span
        aria-hidden="true"
        style={{
          position: 'relative',
          flex: 'none',
          width: 52,
          height: 32,
          borderRadius: 16,
          boxSizing: 'border-box',
          background: checked ? p.primary.toCss() : p.surface.toCss(),
          border: `2px solid ${checked ? p.primary.toCss() : p.border.toCss()}`,
          transition: motion ? `background-color ${motion}ms, border-color ${motion}ms` : undefined,
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 2,
            left: checked ? 22 : 2,
            width: 24,
            height: 24,
            borderRadius: 12,
            background: checked ? p.onPrimary.toCss() : p.onSurfaceMuted.toCss(),
            boxShadow: `0 1px 3px ${p.shadow.withOpacity(0.4).toCss()}`,
            transition: motion ? `left ${motion}ms ease-out` : undefined,
          }}
        />
      </span>
    </button>
  )
}

// ---- chips --------------------------------------------------------------------------------

export interface ZovaChipOption<T extends string> {
  value: T
  label: string
  glyph?: ZovaGlyphName
}

function chipStyle(selected: boolean, palette: ReturnType<typeof useZovaTheme>['tokens']['palette'], compact: boolean): CSSProperties {
  return {
    '--zova-focus': palette.primary.toCss(),
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    minHeight: compact ? 36 : 40,
    padding: compact ? '0 12px' : '0 14px',
    margin: compact ? '6px 0' : '4px 0',
    borderRadius: 20,
    border: `1px solid ${(selected ? palette.primary : palette.border).toCss()}`,
    background: (selected ? palette.primary.withOpacity(0.18) : palette.surface).toCss(),
    color: palette.onSurface.toCss(),
    cursor: 'pointer',
  } as CSSProperties
}

function moveWithArrows(e: KeyboardEvent<HTMLElement>, count: number, index: number): number | undefined {
  switch (e.key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return undefined
  }
}

export interface ZovaChoiceChipsProps<T extends string> {
  /** Accessible name of the group. */
  label: string
  options: readonly ZovaChipOption<T>[]
  value: T | undefined
  onChange: (value: T | undefined) => void
  /** Pressing the chosen chip again clears the choice. */
  allowNone?: boolean
  compact?: boolean
}

/** One choice out of several, as radio buttons (arrow keys move the choice). */
export function ZovaChoiceChips<T extends string>({ label, options, value, onChange, allowNone = false, compact = false }: ZovaChoiceChipsProps<T>) {
  const theme = useZovaTheme()
  const refs = useRef<(HTMLButtonElement | null)[]>([])
  const selectedIndex = options.findIndex((o) => o.value === value)
  const tabStop = selectedIndex >= 0 ? selectedIndex : 0
  const choose = (v: T | undefined) => {
    ZovaFeedback.instance.tap()
    onChange(v)
  }
  return (
    <div role="radiogroup" aria-label={label} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
      {options.map((o, i) => {
        const selected = o.value === value
        return (
          <button
            key={o.value}
            ref={(el) => {
              refs.current[i] = el
            }}
            type="button"
            role="radio"
            aria-checked={selected}
            tabIndex={i === tabStop ? 0 : -1}
            className="zova-control zova-control-outset"
            onClick={() => choose(selected && allowNone ? undefined : o.value)}
            onKeyDown={(e) => {
              const next = moveWithArrows(e, options.length, i)
              if (next === undefined) return
              e.preventDefault()
              const target = options[next]
              if (!target) return
              refs.current[next]?.focus()
              choose(target.value)
            }}
            style={{ ...chipStyle(selected, theme.tokens.palette, compact), ...textStyleCss(theme.textTheme.labelMedium) }}
          >
            {o.glyph ? <ZovaGlyph name={o.glyph} size={18} /> : selected ? <ZovaGlyph name="check" size={16} /> : null}
            {o.label}
          </button>
        )
      })}
    </div>
  )
}

export interface ZovaFilterChipsProps<T extends string> {
  label: string
  options: readonly ZovaChipOption<T>[]
  values: readonly T[]
  onChange: (values: T[]) => void
  compact?: boolean
}

/** Any number of choices, as toggle buttons. */
export function ZovaFilterChips<T extends string>({ label, options, values, onChange, compact = false }: ZovaFilterChipsProps<T>) {
  const theme = useZovaTheme()
  return (
    <div role="group" aria-label={label} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
      {options.map((o) => {
        const on = values.includes(o.value)
        return (
          <button
            key={o.value}
            type="button"
            aria-pressed={on}
            className="zova-control zova-control-outset"
            onClick={() => {
              ZovaFeedback.instance.tap()
              onChange(on ? values.filter((v) => v !== o.value) : [...values, o.value])
            }}
            style={{ ...chipStyle(on, theme.tokens.palette, compact), ...textStyleCss(theme.textTheme.labelMedium) }}
          >
            {on ? <ZovaGlyph name="check" size={16} /> : o.glyph ? <ZovaGlyph name={o.glyph} size={18} /> : null}
            {o.label}
          </button>
        )
      })}
    </div>
  )
}

// ---- drop-down ----------------------------------------------------------------------------

export interface ZovaDropdownOption<T extends string> {
  value: T
  label: string
  disabled?: boolean
}

export interface ZovaDropdownProps<T extends string> {
  label: string
  options: readonly ZovaDropdownOption<T>[]
  value: T | undefined
  /** Absent means disabled. */
  onChange?: (value: T) => void
  /** Shown (and not choosable) while nothing is chosen. */
  placeholder?: string
}

/** The platform's own picker, dressed like a text field. */
export function ZovaDropdown<T extends string>({ label, options, value, onChange, placeholder }: ZovaDropdownProps<T>) {
  const theme = useZovaTheme()
  const deco = theme.inputDecoration
  const id = useId()
  const [focused, setFocused] = useState(false)
  const border = focused ? deco.focusedBorder : deco.border
  const enabled = onChange !== undefined
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      <label htmlFor={id} style={{ ...textStyleCss(focused ? deco.floatingLabelStyle : deco.labelStyle), marginBottom: 6 }}>
        {label}
      </label>
      <div style={{ position: 'relative' }}>
        <select
          id={id}
          value={value ?? ''}
          disabled={!enabled}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(e) => {
            const picked = options.find((o) => o.value === e.target.value)
            if (picked) onChange?.(picked.value)
          }}
          style={{
            ...textStyleCss(theme.textTheme.bodyLarge),
            appearance: 'none',
            WebkitAppearance: 'none',
            boxSizing: 'border-box',
            width: '100%',
            minHeight: 52,
            margin: 0,
            padding: `0 ${44 - border.width}px 0 ${16 - border.width}px`,
            background: deco.fillColor.toCss(),
            border: `${border.width}px solid ${border.color.toCss()}`,
            borderRadius: deco.radius,
            outline: 'none',
            cursor: enabled ? 'pointer' : 'default',
            opacity: enabled ? 1 : 0.6,
          }}
        >
          {value === undefined ? (
            <option value="" disabled>
              {placeholder ?? ''}
            </option>
          ) : null}
          {options.map((o) => (
            <option key={o.value} value={o.value} disabled={o.disabled}>
              {o.label}
            </option>
          ))}
        </select>
        <span style={{ position: 'absolute', right: 14, top: '50%', transform: 'translateY(-50%)', pointerEvents: 'none', color: theme.tokens.palette.onSurfaceMuted.toCss() }}>
          <ZovaGlyph name="chevronDown" size={20} />
        </span>
      </div>
    </div>
  )
}

// ---- pull to refresh ----------------------------------------------------------------------

/** How far (points) a pull must travel before letting go refreshes. */
export const ZOVA_PULL_THRESHOLD = 64
const PULL_MAX = 96

interface PullState {
  pull: number
  refreshing: boolean
}

/** Shared with the lazy list's pull to refresh. */
export function usePullToRefresh(scroller: RefObject<HTMLElement | null>, onRefresh: (() => Promise<void> | void) | undefined) {
  const [state, setState] = useState<PullState>({ pull: 0, refreshing: false })
  const start = useRef<number | undefined>(undefined)
  const pulled = useRef(0)
  const busy = useRef(false)
  const mounted = useRef(true)
  useEffect(
    () => () => {
      mounted.current = false
    },
    [],
  )
  const refresh = useCallback(async () => {
    if (!onRefresh || busy.current) return
    busy.current = true
    setState({ pull: 0, refreshing: true })
    try {
      await onRefresh()
    } catch {
      // the screen shows its own failure; the indicator only has to stop
    } finally {
      busy.current = false
      if (mounted.current) setState({ pull: 0, refreshing: false })
    }
  }, [onRefresh])
  const handlers = onRefresh
    ? {
        onTouchStart: (e: TouchEvent) => {
          const el = scroller.current
          start.current = el && el.scrollTop <= 0 && !busy.current ? e.touches[0]?.clientY : undefined
        },
        onTouchMove: (e: TouchEvent) => {
          if (start.current === undefined) return
          const y = e.touches[0]?.clientY
          if (y === undefined) return
          const dy = y - start.current
          const pull = dy > 0 ? Math.min(PULL_MAX, dy * 0.5) : 0
          pulled.current = pull
          setState((s) => (s.pull === pull ? s : { ...s, pull }))
        },
        onTouchEnd: () => {
          if (start.current === undefined) return
          start.current = undefined
          const far = pulled.current >= ZOVA_PULL_THRESHOLD
          pulled.current = 0
          if (far) void refresh()
          else setState((s) => ({ ...s, pull: 0 }))
        },
        onTouchCancel: () => {
          start.current = undefined
          pulled.current = 0
          setState((s) => ({ ...s, pull: 0 }))
        },
      }
    : {}
  return { ...state, refresh, handlers }
}

/** Shared with the lazy list's pull to refresh. */
export function PullIndicator(props: { pull: number; refreshing: boolean; label: string; refreshingLabel: string; onRefresh: () => void }) {
  const theme = useZovaTheme()
  const { reduceMotion } = useZovaMotion()
  const shown = props.refreshing ? 48 : props.pull
  return (
    <>
      {/* Keyboards and screen readers refresh with a button; it shows when focused. */}
      <button type="button" className="zova-sr-only zova-sr-focusable" onClick={props.onRefresh} disabled={props.refreshing}>
        {props.label}
      </button>
      <div role="status" aria-live="polite" className="zova-sr-only">
        {props.refreshing ? props.refreshingLabel : ''}
      </div>
      <div
        aria-hidden="true"
        style={{
          height: shown,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: reduceMotion || props.pull > 0 ? undefined : 'height 160ms ease-out',
        }}
      >
        {shown > 0 ? (
          <ZovaSpinner
            size={28}
            stroke={3}
            value={props.refreshing ? undefined : Math.min(1, props.pull / ZOVA_PULL_THRESHOLD)}
            color={theme.tokens.palette.primary.toCss()}
          />
        ) : null}
      </div>
    </>
  )
}

export interface ZovaPullToRefreshProps {
  onRefresh: () => Promise<void> | void
  children: ReactNode
  /** Name of the refresh button for keyboards and screen readers. */
  label?: string
  refreshingLabel?: string
  style?: CSSProperties
}

/** A scrolling column that refreshes when pulled down from the top. */
export function ZovaPullToRefresh({ onRefresh, children, label = 'Refresh', refreshingLabel = 'Refreshing', style }: ZovaPullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null)
  const { pull, refreshing, refresh, handlers } = usePullToRefresh(scroller, onRefresh)
  return (
    <div ref={scroller} className="zova-scroll" {...handlers} aria-busy={refreshing || undefined} style={{ overflowY: 'auto', minHeight: 0, flex: '1 1 auto', position: 'relative', ...style }}>
      <PullIndicator pull={pull} refreshing={refreshing} label={label} refreshingLabel={refreshingLabel} onRefresh={() => void refresh()} />
      {children}
    </div>
  )
}

