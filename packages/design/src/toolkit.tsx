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
import { useZovaTheme } from './theme.ts'
import { useZovaMotion } from './motion.tsx'
import './base.css'
import { ZovaFeedback } from './feedback.ts'
import { ZovaGlyph, type ZovaGlyphName } from './icons.tsx'
import { ZovaSpinner } from './progress.tsx'
import './toolkit.css'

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
  // `motion` is a length in milliseconds. At 0 both the data attribute and the custom property are
  // left out.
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
      className="zova-control zova-switch"
      data-motion={motion ? '' : undefined}
      onClick={() => {
        ZovaFeedback.instance.tap()
        // Reports the wanted state only. The switch looks the same until the parent passes the new
        // `checked` back.
        onChange?.(!checked)
      }}
      // The motion's length follows the user's setting.
      style={motion ? ({ '--zova-switch-motion': `${motion}ms` } as CSSProperties) : undefined}
    >
      <span className="zova-switch-text">
        <span className="zova-switch-label">{label}</span>
        {description ? (
          <span id={descId} className="zova-switch-description">
            {description}
          </span>
        ) : null}
      </span>
      <span aria-hidden="true" className="zova-switch-track">
        <span className="zova-switch-thumb" />
      </span>
    </button>
  )
}

// ---- chips --------------------------------------------------------------------------------

export interface ZovaChipOption<T extends string> {
  /**
   * Also used as the React key, so it must be unique within the options.
   */
  value: T
  label: string
  glyph?: ZovaGlyphName
}

/**
 * Gives the index a key leads to, wrapping at both ends, or undefined for a key that is not
 * handled. With three chips, Right from 2 gives 0.
 */
function moveWithArrows(e: KeyboardEvent<HTMLElement>, count: number, index: number): number | undefined {
  switch (e.key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count
    case 'ArrowLeft':
    case 'ArrowUp':
      // Adding `count` first keeps the remainder from going negative: from 0 of three, (0 - 1 + 3)
      // % 3 = 2, while -1 % 3 would be -1 and match no chip.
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
  const refs = useRef<(HTMLButtonElement | null)[]>([])
  // This is -1 both when nothing is chosen and when `value` is not among the options.
  const selectedIndex = options.findIndex((o) => o.value === value)
  // Only one chip can be reached with Tab. With no choice it is the first, since otherwise every
  // chip would have -1 and the keyboard could not enter the group.
  const tabStop = selectedIndex >= 0 ? selectedIndex : 0
  const choose = (v: T | undefined) => {
    ZovaFeedback.instance.tap()
    onChange(v)
  }
  return (
    <div role="radiogroup" aria-label={label} className="zova-chips">
      {options.map((o, i) => {
        const selected = o.value === value
        return (
          <button
            key={o.value}
            ref={(el) => {
              // The slot follows the chip's position in `options`, so that the index from
              // `moveWithArrows` finds the right button. React passes null when the chip goes
              // away.
              refs.current[i] = el
            }}
            type="button"
            role="radio"
            aria-checked={selected}
            tabIndex={i === tabStop ? 0 : -1}
            className="zova-control zova-control-outset zova-chip"
            data-compact={compact || undefined}
            onClick={() => choose(selected && allowNone ? undefined : o.value)}
            onKeyDown={(e) => {
              const next = moveWithArrows(e, options.length, i)
              // Leaves other keys alone, so Tab still moves on and Enter and Space still click the
              // button.
              if (next === undefined) return
              // Keeps the page from scrolling on the arrows, Home and End.
              e.preventDefault()
              const target = options[next]
              if (!target) return
              // Focus moves at once, before the parent has rendered the new value. A button with a
              // `tabIndex` of -1 can still be focused from code.
              refs.current[next]?.focus()
              // Passes the value directly without looking at `allowNone`, so keys can move the
              // choice but never clear it.
              choose(target.value)
            }}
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
  return (
    <div role="group" aria-label={label} className="zova-chips">
      {options.map((o) => {
        const on = values.includes(o.value)
        return (
          <button
            key={o.value}
            type="button"
            aria-pressed={on}
            className="zova-control zova-control-outset zova-chip"
            data-compact={compact || undefined}
            onClick={() => {
              ZovaFeedback.instance.tap()
              // Builds a new array and leaves `values` untouched. An added value goes at the end,
              // so the result is in the order of pressing, not the order of `options`.
              onChange(on ? values.filter((v) => v !== o.value) : [...values, o.value])
            }}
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
  /**
   * While this is undefined an extra disabled option with the placeholder is rendered; it
   * disappears once a value is set.
   */
  value: T | undefined
  /** Absent means disabled. */
  onChange?: (value: T) => void
  /** Shown (and not choosable) while nothing is chosen. */
  placeholder?: string
}

/** The platform's own picker, dressed like a text field. */
export function ZovaDropdown<T extends string>({ label, options, value, onChange, placeholder }: ZovaDropdownProps<T>) {
  // Ties the label to the select, which gives the select its accessible name and lets a press on
  // the label reach it.
  const id = useId()
  const enabled = onChange !== undefined
  return (
    <div className="zova-dropdown">
      <label htmlFor={id} className="zova-dropdown-label">
        {label}
      </label>
      <div className="zova-dropdown-box">
        <select
          id={id}
          className="zova-dropdown-select"
          value={value ?? ''}
          disabled={!enabled}
          onChange={(e) => {
            // The event carries a plain string. Looking it up gives back a value of type T and
            // drops a string that matches no option.
            const picked = options.find((o) => o.value === e.target.value)
            if (picked) onChange?.(picked.value)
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
        <span className="zova-dropdown-chevron">
          <ZovaGlyph name="chevronDown" size={20} />
        </span>
      </div>
    </div>
  )
}

// ---- pull to refresh ----------------------------------------------------------------------

/** How far (points) a pull must travel before letting go refreshes. */
export const ZOVA_PULL_THRESHOLD = 64
/**
 * The pull is half the finger's travel, so this cap is reached at 192 points and
 * `ZOVA_PULL_THRESHOLD` at 128. It must stay above the threshold, or no pull could ever refresh.
 */
const PULL_MAX = 96

interface PullState {
  pull: number
  refreshing: boolean
}

/** Shared with the lazy list's pull to refresh. */
export function usePullToRefresh(scroller: RefObject<HTMLElement | null>, onRefresh: (() => Promise<void> | void) | undefined) {
  // State is what gets drawn. The refs below are what the handlers read, because a ref is current
  // at once while state waits for the next render.
  const [state, setState] = useState<PullState>({ pull: 0, refreshing: false })
  // Where the finger went down, or undefined when the current touch does not count as a pull.
  const start = useRef<number | undefined>(undefined)
  // The last pull distance, kept outside state so that `onTouchEnd` can judge it without depending
  // on a render having happened.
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
    // The touch handlers and the refresh button both end up here, so this one check keeps two
    // refreshes from overlapping.
    if (!onRefresh || busy.current) return
    // Set before the first await, so a second call in the same moment already finds it.
    busy.current = true
    setState({ pull: 0, refreshing: true })
    try {
      // Awaiting covers a callback that returns nothing as well as one that returns a promise, and
      // an error thrown straight away also lands in the catch.
      await onRefresh()
    } catch {
      // the screen shows its own failure; the indicator only has to stop
    } finally {
      // Runs after success and failure alike, so a failed refresh does not block the next one.
      busy.current = false
      if (mounted.current) setState({ pull: 0, refreshing: false })
    }
  }, [onRefresh])
  // Without `onRefresh` there are no handlers at all, and spreading the empty object adds no touch
  // listeners.
  const handlers = onRefresh
    ? {
        onTouchStart: (e: TouchEvent) => {
          const el = scroller.current
          // A touch counts only if it begins with the content at the very top and no refresh
          // running. In other cases undefined makes the move and end handlers return early, so
          // ordinary scrolling is left alone. `scrollTop` can fall below 0 where the platform lets
          // content bounce.
          start.current = el && el.scrollTop <= 0 && !busy.current ? e.touches[0]?.clientY : undefined
        },
        onTouchMove: (e: TouchEvent) => {
          if (start.current === undefined) return
          const y = e.touches[0]?.clientY
          if (y === undefined) return
          const dy = y - start.current
          // An upward move gives 0. Downward, 100 points of travel gives 50, and 250 would give
          // 125 but is held at 96.
          const pull = dy > 0 ? Math.min(PULL_MAX, dy * 0.5) : 0
          pulled.current = pull
          // Returning the same object tells React nothing changed, which saves renders while the
          // finger moves on beyond the cap.
          setState((s) => (s.pull === pull ? s : { ...s, pull }))
        },
        onTouchEnd: () => {
          if (start.current === undefined) return
          start.current = undefined
          // Has to be read before `pulled` is reset on the next line, which keeps this distance
          // from leaking into the next touch.
          const far = pulled.current >= ZOVA_PULL_THRESHOLD
          pulled.current = 0
          // `refresh` sets the pull back to 0 itself and swallows errors from the callback, so its
          // promise can be left unawaited.
          if (far) void refresh()
          else setState((s) => ({ ...s, pull: 0 }))
        },
        // The system took the touch over, so the pull is dropped without a refresh however far it
        // had gone.
        onTouchCancel: () => {
          start.current = undefined
          pulled.current = 0
          setState((s) => ({ ...s, pull: 0 }))
        },
      }
    : {}
  // `refresh` is handed out next to the handlers so that a button can start the same guarded
  // refresh without a touch.
  return { ...state, refresh, handlers }
}

/** Shared with the lazy list's pull to refresh. */
export function PullIndicator(props: { pull: number; refreshing: boolean; label: string; refreshingLabel: string; onRefresh: () => void }) {
  const theme = useZovaTheme()
  const { reduceMotion } = useZovaMotion()
  // While refreshing the room has a fixed height, because the pull itself has already gone back to
  // 0. Before that it equals the pull, so it ranges from 0 to 96.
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
        className="zova-pull-room"
        // Settles back smoothly once let go, unless motion is reduced.
        data-settling={reduceMotion || props.pull > 0 ? undefined : ''}
        // The room follows the finger.
        style={{ height: shown }}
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
  /**
   * Read out through the status region while a refresh runs; the region is emptied afterwards.
   */
  refreshingLabel?: string
  style?: CSSProperties
}

/** A scrolling column that refreshes when pulled down from the top. */
export function ZovaPullToRefresh({ onRefresh, children, label = 'Refresh', refreshingLabel = 'Refreshing', style }: ZovaPullToRefreshProps) {
  // One element both scrolls and carries the touch handlers, so the hook's check for being at the
  // top looks at the same box the finger is on.
  const scroller = useRef<HTMLDivElement>(null)
  const { pull, refreshing, refresh, handlers } = usePullToRefresh(scroller, onRefresh)
  return (
    <div ref={scroller} className="zova-scroll zova-pull-scroller" {...handlers} aria-busy={refreshing || undefined} style={style}>
      <PullIndicator pull={pull} refreshing={refreshing} label={label} refreshingLabel={refreshingLabel} onRefresh={() => void refresh()} />
      {children}
    </div>
  )
}

