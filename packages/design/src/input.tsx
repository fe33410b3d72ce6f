// The text field: a floating label, a hint, a counter of user-perceived
// characters, and suggestion chips refreshed 250 ms after the last keystroke.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type FocusEvent,
  type KeyboardEvent,
} from 'react'
import { ChangeNotifier } from '@zova/platform'
import './base.css'
import './input.css'
import { ZovaFeedback } from './feedback.ts'

/** Holds a field's text; screens keep one to read or clear the field. */
export class ZovaTextController extends ChangeNotifier {
  #text: string

  constructor(text = '') {
    super()
    this.#text = text
  }

  get text(): string {
    return this.#text
  }

  set text(value: string) {
    if (value === this.#text) return
    this.#text = value
    this.notifyListeners()
  }

  clear(): void {
    this.text = ''
  }
}

let segmenter: Intl.Segmenter | undefined

/** The number of user-perceived characters (grapheme clusters). */
export function graphemeCount(text: string): number {
  if (text === '') return 0
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    let n = 0
    for (const _ of segmenter.segment(text)) n++
    return n
  }
  return Array.from(text).length
}

/** The first `max` user-perceived characters. */
export function takeGraphemes(text: string, max: number): string {
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    let out = ''
    let n = 0
    for (const s of segmenter.segment(text)) {
      if (n++ >= max) break
      out += s.segment
    }
    return out
  }
  return Array.from(text).slice(0, max).join('')
}

/** The longest run of whole user-perceived characters that fits in `max` UTF-16 code units. */
export function takeCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    let out = ''
    for (const s of segmenter.segment(text)) {
      if (out.length + s.segment.length > max) break
      out += s.segment
    }
    return out
  }
  let out = ''
  for (const ch of text) {
    if (out.length + ch.length > max) break
    out += ch
  }
  return out
}

export const ZOVA_SUGGESTION_DEBOUNCE_MS = 250
export const ZOVA_MAX_SUGGESTIONS = 5

/** Suggestions that contain the query (all for an empty one), without the text itself, at most five. */
export function pickSuggestions(suggestions: readonly string[], text: string): string[] {
  const query = text.trim().toLowerCase()
  const matching = query === '' ? suggestions : suggestions.filter((s) => s.toLowerCase().includes(query))
  return matching.filter((s) => s !== text).slice(0, ZOVA_MAX_SUGGESTIONS)
}

export type ZovaKeyboardType = 'text' | 'multiline' | 'email' | 'number' | 'decimal' | 'phone' | 'url'

export interface ZovaTextFieldProps {
  label: string
  /** Example text shown inside the empty field. */
  hint?: string
  /** Without one the field keeps its own. */
  controller?: ZovaTextController
  suggestions?: readonly string[]
  onChange?: (text: string) => void
  onSubmit?: (text: string) => void
  keyboardType?: ZovaKeyboardType
  /** In user-perceived characters; input beyond it is refused. */
  maxLength?: number
  /**
   * A second limit in UTF-16 code units, for texts a service measures that way: combining marks
   * (tone marks, for example) make a text longer in units than in characters.
   */
  maxCodeUnits?: number
  /** Told when input running over a limit (a long paste) was cut to it. */
  onCut?: (kept: string) => void
  lines?: number
  /** Autofill hint(s), as the HTML autocomplete tokens ("email", "one-time-code"). */
  autofill?: string
  enabled?: boolean
  /**
   * Optional rule: returns a message for a text it refuses. Checked quietly until
   * the field first loses focus, then on every change, with the message shown.
   */
  validator?: (text: string) => string | undefined
  autoFocus?: boolean
  /** Drawn in the monospace face (keys, codes). */
  monospace?: boolean
  /**
   * Told of every change by one native listener, and the field is not drawn again as the user
   * types: for a field whose keystrokes filter a long list in their own frame. The controller
   * still learns the text, and a text set on it shows. Limits, counters, checks and suggestions
   * need the drawn field (`onChange`).
   */
  onInput?: (text: string) => void
  /**
   * A keystroke lays out this one-line field alone, not the screen around it: the input's box
   * holds the input's measured height and is where the browser's layout of the typing stops. For
   * a field typed into over a heavy screen (with `onInput`).
   */
  contained?: boolean
}

const noSubscription = () => () => {}

export function ZovaTextField(props: ZovaTextFieldProps) {
  const {
    label,
    hint,
    suggestions = [],
    onChange,
    onSubmit,
    keyboardType,
    maxLength,
    maxCodeUnits,
    onCut,
    lines = 1,
    autofill,
    enabled = true,
    validator,
    autoFocus,
  } = props
  const [owned] = useState(() => (props.controller ? undefined : new ZovaTextController()))
  const controller = props.controller ?? owned!
  // A stable reader: a new one each render makes React queue an effect after every keystroke.
  const read = useCallback(() => controller.text, [controller])
  const native = props.onInput !== undefined
  const text = useSyncExternalStore(native ? noSubscription : controller.subscribe, read, read)

  const id = useId()
  const inputRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null)
  const containerRef = useRef<HTMLDivElement>(null)
  const boxRef = useRef<HTMLDivElement>(null)
  const [focused, setFocused] = useState(false)
  const focusedRef = useRef(false)
  const [touched, setTouched] = useState(false)
  const [shown, setShown] = useState<readonly string[]>([])
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const requests = useRef(0)
  const mounted = useRef(true)
  const caretToEnd = useRef(false)
  const suggestionsRef = useRef(suggestions)
  suggestionsRef.current = suggestions

  // The quiet check: computed always, shown only once the field was left.
  const problem = validator ? validator(text) : undefined

  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
      if (timer.current) clearTimeout(timer.current)
    }
  }, [])

  useEffect(() => {
    return () => owned?.dispose()
  }, [owned])

  // In the commit: a passive effect would be scheduled after every keystroke's render for nothing.
  useLayoutEffect(() => {
    if (caretToEnd.current && inputRef.current) {
      caretToEnd.current = false
      const len = inputRef.current.value.length
      inputRef.current.setSelectionRange?.(len, len)
    }
  })

  // The typed text reaches the caller from the input itself: no render, no React event plumbing.
  const onInputRef = useRef(props.onInput)
  onInputRef.current = props.onInput
  useLayoutEffect(() => {
    const el = inputRef.current
    if (!native || !el) return
    const typed = () => {
      if (el.value === controller.text) return
      controller.text = el.value
      onInputRef.current?.(el.value)
    }
    const follow = () => {
      if (el.value !== controller.text) el.value = controller.text
    }
    el.addEventListener('input', typed)
    el.addEventListener('change', typed)
    controller.addListener(follow)
    return () => {
      el.removeEventListener('input', typed)
      el.removeEventListener('change', typed)
      controller.removeListener(follow)
    }
  }, [native, controller])

  // The box takes the input's height after each layout that changed it (a new text size or face),
  // read from a ResizeObserver rather than forced; until then it is an ordinary box.
  const multiline = lines > 1 || keyboardType === 'multiline'
  const contained = props.contained === true && !multiline
  useLayoutEffect(() => {
    const box = boxRef.current
    const el = inputRef.current
    if (!contained || !box || !el || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1]
      const height = entry?.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight
      if (!(height > 0)) return
      const px = `${height}px`
      if (box.style.height !== px) box.style.height = px
      if (!box.hasAttribute('data-held')) box.setAttribute('data-held', '')
    })
    observer.observe(el)
    return () => {
      observer.disconnect()
      box.removeAttribute('data-held')
      box.style.height = ''
    }
  }, [contained])

  const refresh = (current: string) => {
    const n = ++requests.current
    const picked = pickSuggestions(suggestionsRef.current, current)
    if (!mounted.current || n !== requests.current || !focusedRef.current) return
    setShown(picked)
  }

  const handleChange = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    let next = e.target.value
    let cut = false
    if (maxLength !== undefined && graphemeCount(next) > maxLength) {
      // Typing at the limit is refused; a paste that runs over is cut at the limit.
      if (graphemeCount(controller.text) >= maxLength) return
      next = takeGraphemes(next, maxLength)
      cut = true
    }
    if (maxCodeUnits !== undefined && next.length > maxCodeUnits) {
      if (controller.text.length >= maxCodeUnits) return
      next = takeCodeUnits(next, maxCodeUnits)
      cut = true
    }
    controller.text = next
    onChange?.(next)
    if (cut) onCut?.(next)
    if (timer.current) clearTimeout(timer.current)
    // A field without suggestions has none to look up after a keystroke.
    if (suggestionsRef.current.length === 0 && shown.length === 0) return
    timer.current = setTimeout(() => {
      timer.current = undefined
      refresh(controller.text)
    }, ZOVA_SUGGESTION_DEBOUNCE_MS)
  }

  const onFocus = (e: FocusEvent) => {
    // Moving between the field and its chips is not a new focus.
    if (e.relatedTarget instanceof Node && containerRef.current?.contains(e.relatedTarget)) return
    focusedRef.current = true
    setFocused(true)
    refresh(controller.text)
  }

  const onBlur = (e: FocusEvent) => {
    if (e.relatedTarget instanceof Node && containerRef.current?.contains(e.relatedTarget)) return
    focusedRef.current = false
    setFocused(false)
    setTouched(true)
    setShown([])
  }

  const pick = (s: string) => {
    ZovaFeedback.instance.tap()
    controller.text = s
    caretToEnd.current = true
    onChange?.(s)
    requests.current++
    setShown([])
    inputRef.current?.focus({ preventScroll: true })
  }

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && lines <= 1 && !e.nativeEvent.isComposing) {
      onSubmit?.(controller.text)
    }
  }

  const showError = touched && problem !== undefined
  const counterId = `${id}-counter`
  const errorId = `${id}-error`
  // The counter counts in the units of the limit that stops input: code units when a text of
  // emoji or combining marks reaches that one first.
  const byUnits = maxCodeUnits !== undefined && (maxLength === undefined || text.length - maxCodeUnits >= graphemeCount(text) - maxLength)
  const counterMax = byUnits ? maxCodeUnits : maxLength
  // Counting characters is costly (a segmenter per call): only with a counter to show.
  const counterValue = counterMax === undefined ? 0 : byUnits ? text.length : graphemeCount(text)
  const describedBy = [counterMax !== undefined ? counterId : '', showError ? errorId : ''].filter(Boolean).join(' ') || undefined
  const inputMode = keyboardType === 'number' ? 'numeric' : keyboardType === 'decimal' ? 'decimal' : keyboardType === 'phone' ? 'tel' : keyboardType === 'email' ? 'email' : keyboardType === 'url' ? 'url' : undefined
  const type = keyboardType === 'email' ? 'email' : keyboardType === 'phone' ? 'tel' : keyboardType === 'url' ? 'url' : 'text'
  const common = {
    id,
    ref: inputRef,
    ...(native ? { defaultValue: text } : { value: text, onChange: handleChange }),
    placeholder: hint,
    disabled: !enabled,
    autoComplete: autofill ?? 'off',
    autoFocus,
    'aria-invalid': showError || undefined,
    'aria-describedby': describedBy,
    onKeyDown,
    className: 'zova-field-input',
    'data-monospace': props.monospace || undefined,
    // Whatever the user writes takes its direction from its own letters (N'Ko, Arabic).
    dir: 'auto',
  }
  return (
    <div ref={containerRef} onFocus={onFocus} onBlur={onBlur} className={contained ? 'zova-field zova-field-contained' : 'zova-field'} data-focused={focused ? '' : undefined}>
      <label htmlFor={id} className="zova-field-label">
        {label}
      </label>
      {multiline ? (
        <textarea {...common} rows={Math.max(lines, 2)} />
      ) : contained ? (
        <div ref={boxRef} className="zova-field-box">
          <input {...common} type={type} inputMode={inputMode} />
        </div>
      ) : (
        <input {...common} type={type} inputMode={inputMode} />
      )}
      {showError || counterMax !== undefined ? (
        <div className="zova-field-footer">
          {showError ? (
            <div id={errorId} className="zova-field-error">
              {problem}
            </div>
          ) : null}
          {counterMax !== undefined ? (
            <div id={counterId} className="zova-field-counter">
              {counterValue}/{counterMax}
            </div>
          ) : null}
        </div>
      ) : null}
      {shown.length > 0 ? (
        <div role="group" aria-label={`Suggestions for ${label}`} className="zova-field-suggestions">
          {shown.map((s) => (
            <button
              key={s}
              type="button"
              className="zova-control zova-control-outset zova-field-chip"
              // keep the caret in the field when a chip is tapped
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => pick(s)}
            >
              {s}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  )
}
