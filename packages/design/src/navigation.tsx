// The navigator: a stack of named pages with modal bottom sheets and dialogs on
// top, and one message bar. Pages stay mounted while covered, so they keep
// their state. Each pushed entry also takes a browser history entry, so the
// browser's and Android's back pop the top sheet, dialog or page.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react'
import { useZovaMotion } from './motion.tsx'
import './base.css'
import { ZOVA_SCROLLER_ATTRIBUTE } from './scroller-attribute.ts'
import { LayerCovers, ZOVA_LAYERS } from './covered-page.ts'
import './navigation.css'

export type ZovaRouteKind = 'page' | 'sheet' | 'dialog'

/** What a pushed page, sheet or dialog knows about itself. */
export interface ZovaRoute {
  readonly name: string | undefined
  readonly kind: ZovaRouteKind
  /** Closes this entry (wherever it is in the stack) with a result. */
  close(result?: unknown): void
  /** Whether this entry is the top one. */
  readonly isTop: boolean
}

export type ZovaRouteContent = ReactNode | ((route: ZovaRoute) => ReactNode)

/** Told about navigation, for screen analytics. The home page is named "/". */
export interface ZovaNavigatorObserver {
  /** `name` was shown on top of `previousName`. */
  didPush?(name: string | undefined, previousName: string | undefined): void
  /** `name` was closed; `previousName` is the route shown again. */
  didPop?(name: string | undefined, previousName: string | undefined): void
  /** `name` took the place of `oldName`. */
  didReplace?(name: string | undefined, oldName: string | undefined): void
}

export interface ZovaPushOptions {
  name?: string
}

export interface ZovaSheetOptions {
  name?: string
  /** Accessible name of the sheet. */
  label?: string
  /** Scrim taps, Escape and back close it (default true). */
  dismissible?: boolean
  /** Background of the sheet (a CSS colour); the theme's raised surface by default. */
  background?: string
}

export interface ZovaDialogOptions {
  name?: string
  label?: string
  dismissible?: boolean
  /** "alertdialog" for confirmations that need an answer. */
  role?: 'dialog' | 'alertdialog'
}

export interface ZovaMessage {
  text: string
  actionLabel?: string
  onAction?: () => void
  /** How long the bar stays, in milliseconds (4000 by default). */
  durationMs?: number
}

export interface ZovaNavigatorHandle {
  /** Shows a page on top; resolves with the result it is popped with. */
  push<T = unknown>(page: ZovaRouteContent, options?: ZovaPushOptions): Promise<T | undefined>
  /** Puts a page in place of the top page; resolves like `push`. */
  replace<T = unknown>(page: ZovaRouteContent, options?: ZovaPushOptions): Promise<T | undefined>
  /** Closes the top page, sheet or dialog; false when only the home page is left. */
  pop(result?: unknown): boolean
  canPop(): boolean
  showSheet<T = unknown>(content: ZovaRouteContent, options?: ZovaSheetOptions): Promise<T | undefined>
  showDialog<T = unknown>(content: ZovaRouteContent, options?: ZovaDialogOptions): Promise<T | undefined>
  /** Shows a short message bar; a newer message replaces the one shown. */
  showMessage(message: string | ZovaMessage): void
  hideMessage(): void
}

/** A key object through which code outside the views reaches the navigator. */
export interface ZovaNavigatorKey {
  current: ZovaNavigatorHandle | undefined
}

export function createNavigatorKey(): ZovaNavigatorKey {
  return { current: undefined }
}

interface Entry {
  id: number
  kind: ZovaRouteKind
  name: string | undefined
  content: ZovaRouteContent
  resolve: (value: unknown) => void
  dismissible: boolean
  label: string | undefined
  background: string | undefined
  role: 'dialog' | 'alertdialog'
  /** Focus to give back when this entry closes or is uncovered. */
  returnFocus: Element | null
}

const NavigatorContext = createContext<ZovaNavigatorHandle | undefined>(undefined)
const RouteContext = createContext<ZovaRoute | undefined>(undefined)

/** The navigator in force. */
export function useNavigator(): ZovaNavigatorHandle {
  const nav = useContext(NavigatorContext)
  if (!nav) throw new Error('useNavigator needs a ZovaNavigator (or ZovaApp) above it')
  return nav
}

/** The navigator in force, or undefined outside one. */
export function useMaybeNavigator(): ZovaNavigatorHandle | undefined {
  return useContext(NavigatorContext)
}

/** The page, sheet or dialog this view is drawn in (undefined on the home page). */
export function useRoute(): ZovaRoute | undefined {
  return useContext(RouteContext)
}

const HISTORY_KEY = 'zovaDepth'
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

/** The Tab stops inside: a roving group's other items (tabindex -1) are reached with arrows, not Tab. */
function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0)
}

function nameOfTop(stack: readonly Entry[]): string | undefined {
  return stack.length ? stack[stack.length - 1]?.name : '/'
}

function historyDepth(state: unknown): number {
  if (typeof state === 'object' && state !== null && HISTORY_KEY in state) {
    const d = (state as Record<string, unknown>)[HISTORY_KEY]
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d
  }
  return 0
}

export interface ZovaNavigatorProps {
  home: ReactNode
  navigatorKey?: ZovaNavigatorKey
  observers?: readonly ZovaNavigatorObserver[]
  /** Mirror the stack in the browser history so back buttons pop (default true). */
  useHistory?: boolean
}

export function ZovaNavigator({ home, navigatorKey, observers = [], useHistory = true }: ZovaNavigatorProps) {
  const [entries, setEntries] = useState<readonly Entry[]>([])
  const stack = useRef<Entry[]>([])
  const nextId = useRef(1)
  const observersRef = useRef(observers)
  observersRef.current = observers
  const historyOn = useHistory && typeof window !== 'undefined' && typeof window.history?.pushState === 'function'
  const [message, setMessage] = useState<(ZovaMessage & { id: number }) | undefined>(undefined)

  const notify = useCallback((fn: (o: ZovaNavigatorObserver) => void) => {
    for (const o of observersRef.current) {
      try {
        fn(o)
      } catch (e) {
        console.error('navigator observer failed', e)
      }
    }
  }, [])

  const pendingFocus = useRef<Element | null>(null)
  const rootRef = useRef<HTMLDivElement>(null)
  const { reduceMotion } = useZovaMotion()
  const smoothRef = useRef(!reduceMotion)
  smoothRef.current = !reduceMotion

  useEffect(() => {
    let live = true
    let off: (() => void) | undefined
    // The page keys are not needed for the first frame: their code follows it (an app opened
    // offline has it in the app shell's cache; without it the browser's own keys remain).
    void import('./key-scroll.ts').then(
      ({ installKeyScroll }) => {
        if (!live) return
        off = installKeyScroll(
          () => topLayer(rootRef.current),
          () => smoothRef.current,
        )
      },
      () => undefined,
    )
    return () => {
      live = false
      off?.()
    }
  }, [])

  const commit = useCallback(() => setEntries([...stack.current]), [])

  /** Removes an entry and everything above it is untouched; resolves its promise. */
  const removeEntry = useCallback(
    (entry: Entry, result: unknown, fromHistory: boolean) => {
      const i = stack.current.indexOf(entry)
      if (i < 0) return false
      const wasTop = i === stack.current.length - 1
      stack.current.splice(i, 1)
      commit()
      if (historyOn && !fromHistory) {
        // keep the browser history as deep as the stack; the popstate this
        // causes finds the depths equal and does nothing
        window.history.back()
      }
      notify((o) => o.didPop?.(entry.name, nameOfTop(stack.current)))
      entry.resolve(result)
      if (wasTop) pendingFocus.current = entry.returnFocus
      return true
    },
    [commit, historyOn, notify],
  )

  const open = useCallback(
    <T,>(
      kind: ZovaRouteKind,
      content: ZovaRouteContent,
      opts: { name?: string; dismissible?: boolean; label?: string; background?: string; role?: 'dialog' | 'alertdialog' },
      replaceTop: boolean,
    ): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const previous = nameOfTop(stack.current)
        const entry: Entry = {
          id: nextId.current++,
          kind,
          name: opts.name,
          content,
          resolve: resolve as (v: unknown) => void,
          dismissible: opts.dismissible ?? true,
          label: opts.label,
          background: opts.background,
          role: opts.role ?? 'dialog',
          returnFocus: typeof document !== 'undefined' ? document.activeElement : null,
        }
        const top = stack.current[stack.current.length - 1]
        if (replaceTop && top && top.kind === 'page') {
          stack.current[stack.current.length - 1] = { ...entry, returnFocus: top.returnFocus }
          commit()
          if (historyOn) window.history.replaceState({ ...(window.history.state ?? {}), [HISTORY_KEY]: stack.current.length }, '')
          notify((o) => o.didReplace?.(entry.name, top.name))
          top.resolve(undefined)
          return
        }
        stack.current.push(entry)
        commit()
        if (historyOn) window.history.pushState({ ...(window.history.state ?? {}), [HISTORY_KEY]: stack.current.length }, '')
        notify((o) => o.didPush?.(entry.name, previous))
      }),
    [commit, historyOn, notify],
  )

  const handle = useMemo<ZovaNavigatorHandle>(
    () => ({
      push: (page, options = {}) => open('page', page, { name: options.name }, false),
      replace: (page, options = {}) => open('page', page, { name: options.name }, true),
      pop: (result) => {
        const top = stack.current[stack.current.length - 1]
        return top ? removeEntry(top, result, false) : false
      },
      canPop: () => stack.current.length > 0,
      showSheet: (content, options = {}) => open('sheet', content, options, false),
      showDialog: (content, options = {}) => open('dialog', content, options, false),
      showMessage: (m) => {
        const msg = typeof m === 'string' ? { text: m } : m
        setMessage({ ...msg, id: nextId.current++ })
      },
      hideMessage: () => setMessage(undefined),
    }),
    [open, removeEntry],
  )

  useLayoutEffect(() => {
    if (!navigatorKey) return
    navigatorKey.current = handle
    return () => {
      if (navigatorKey.current === handle) navigatorKey.current = undefined
    }
  }, [navigatorKey, handle])

  // Back buttons: the history fell below the stack's depth, so pop down to it.
  useEffect(() => {
    if (!historyOn) return
    if (historyDepth(window.history.state) !== 0) {
      window.history.replaceState({ ...(window.history.state ?? {}), [HISTORY_KEY]: 0 }, '')
    }
    const onPop = (e: PopStateEvent) => {
      const depth = historyDepth(e.state)
      while (stack.current.length > depth) {
        const top = stack.current[stack.current.length - 1]
        if (!top) break
        if (!top.dismissible) {
          // a dialog that needs an answer stays; put the history entry back
          window.history.pushState({ ...(window.history.state ?? {}), [HISTORY_KEY]: stack.current.length }, '')
          break
        }
        removeEntry(top, undefined, true)
      }
    }
    window.addEventListener('popstate', onPop)
    return () => window.removeEventListener('popstate', onPop)
  }, [historyOn, removeEntry])

  // What lies wholly under the top sheet or page is skipped while covered, and put back in the
  // commit that uncovers it (before focus returns to it below).
  const [covers] = useState(() => new LayerCovers())
  useLayoutEffect(() => {
    if (rootRef.current) covers.update(rootRef.current)
  }, [entries, covers])
  useEffect(() => () => covers.clear(), [covers])

  // Give focus back to what had it before the closed entry opened, once the
  // layer below is drawn without `inert` again.
  useEffect(() => {
    const target = pendingFocus.current
    pendingFocus.current = null
    if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true })
  }, [entries])

  const routeFor = (entry: Entry, isTop: boolean): ZovaRoute => ({
    name: entry.name,
    kind: entry.kind,
    isTop,
    close: (result) => {
      removeEntry(entry, result, false)
    },
  })

  // Pages more than one page down are hidden (they stay mounted); the page just
  // below the top one stays drawn so a page can slide in over it.
  const pagesAbove: number[] = new Array<number>(entries.length).fill(0)
  let pagesSeen = 0
  for (let i = entries.length - 1; i >= 0; i--) {
    pagesAbove[i] = pagesSeen
    if (entries[i]?.kind === 'page') pagesSeen++
  }
  const homeHidden = pagesSeen >= 2
  return (
    <NavigatorContext.Provider value={handle}>
      <div ref={rootRef} data-zova-navigator="" className="zova-navigator">
        <PageLayer hidden={homeHidden} inert={entries.length > 0} z={0}>
          {home}
        </PageLayer>
        {entries.map((entry, i) => {
          const isTop = i === entries.length - 1
          const route = routeFor(entry, isTop)
          const content = typeof entry.content === 'function' ? entry.content(route) : entry.content
          return (
            <RouteContext.Provider key={entry.id} value={route}>
              {entry.kind === 'page' ? (
                <PageLayer hidden={(pagesAbove[i] ?? 0) >= 2} inert={!isTop} z={i + 1} pushed>
                  {content}
                </PageLayer>
              ) : (
                <ModalLayer entry={entry} covered={!isTop} z={i + 1} onDismiss={() => entry.dismissible && removeEntry(entry, undefined, false)}>
                  {content}
                </ModalLayer>
              )}
            </RouteContext.Provider>
          )
        })}
        <MessageBar message={message} layers={entries.length} onDone={() => setMessage(undefined)} />
      </div>
    </NavigatorContext.Provider>
  )
}

function PageLayer(props: { children: ReactNode; hidden: boolean; inert: boolean; z: number; pushed?: boolean }) {
  const { reduceMotion } = useZovaMotion()
  const ref = useRef<HTMLDivElement>(null)
  const pushed = props.pushed ?? false
  useEffect(() => {
    // A pushed page takes focus, so screen readers start reading there.
    const el = ref.current
    if (pushed && el && !el.contains(document.activeElement)) el.focus({ preventScroll: true })
  }, [pushed])
  return (
    <div
      ref={ref}
      tabIndex={-1}
      className="zova-page-layer zova-motion"
      inert={props.inert}
      aria-hidden={props.inert || undefined}
      data-zova-page=""
      data-pushed={pushed && !reduceMotion ? '' : undefined}
      data-hidden={props.hidden ? '' : undefined}
      style={{ zIndex: props.z }}
    >
      {props.children}
    </div>
  )
}

function ModalLayer(props: { entry: Entry; covered: boolean; z: number; onDismiss: () => void; children: ReactNode }) {
  const { entry, covered } = props
  const { reduceMotion } = useZovaMotion()
  const panel = useRef<HTMLDivElement>(null)

  useEffect(() => {
    const el = panel.current
    if (!el) return
    // Focus moves into the sheet: an element that asks for it, else the panel itself.
    const wanted = el.querySelector<HTMLElement>('[autofocus], [data-autofocus]')
    ;(wanted ?? el).focus({ preventScroll: true })
  }, [])

  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (covered) return
    if (e.key === 'Escape') {
      e.stopPropagation()
      e.preventDefault()
      props.onDismiss()
      return
    }
    if (e.key !== 'Tab') return
    const el = panel.current
    if (!el) return
    const items = focusablesIn(el)
    if (items.length === 0) {
      e.preventDefault()
      el.focus()
      return
    }
    const first = items[0]
    const last = items[items.length - 1]
    const active = document.activeElement
    if (e.shiftKey && (active === first || active === el)) {
      e.preventDefault()
      last?.focus()
    } else if (!e.shiftKey && active === last) {
      e.preventDefault()
      first?.focus()
    }
  }

  const sheet = entry.kind === 'sheet'
  return (
    <div
      inert={covered}
      onKeyDown={onKeyDown}
      style={{ zIndex: props.z }}
      className="zova-modal-layer zova-motion"
      data-zova-layer=""
    >
      <div aria-hidden="true" data-zova-scrim="" className={reduceMotion ? 'zova-scrim zova-still' : 'zova-scrim'} onClick={props.onDismiss} />
      <div
        ref={panel}
        role={entry.role}
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
        className="zova-motion zova-modal-panel"
        data-zova-modal={entry.kind}
        data-motion={reduceMotion ? undefined : ''}
        {...(sheet ? {} : { [ZOVA_SCROLLER_ATTRIBUTE]: '' })}
        // A sheet may bring its own face colour.
        style={sheet && entry.background !== undefined ? { background: entry.background } : undefined}
      >
        {sheet ? (
          <div aria-hidden="true" className="zova-modal-grabber">
            <span className="zova-modal-grabber-bar" />
          </div>
        ) : null}
        {sheet ? (
          <div {...{ [ZOVA_SCROLLER_ATTRIBUTE]: '' }} className="zova-modal-body">
            {props.children}
          </div>
        ) : (
          props.children
        )}
      </div>
    </div>
  )
}

/** Marks a bar along the bottom of a layer (a tab bar): messages are shown above it. */
export const ZOVA_BOTTOM_BAR_ATTRIBUTE = 'data-zova-bottom-bar'

/** The navigator's top layer: the page, sheet or dialog in front. */
function topLayer(root: HTMLElement | null): HTMLElement | undefined {
  const layers = root?.querySelectorAll<HTMLElement>(ZOVA_LAYERS)
  return layers && layers.length > 0 ? layers[layers.length - 1] : undefined
}

/** How far above the bottom of the navigator a message sits: clear of the top layer's bottom bar. */
function bottomBarInset(root: HTMLElement | null): number {
  if (!root) return 0
  const bar = topLayer(root)?.querySelector<HTMLElement>(`[${ZOVA_BOTTOM_BAR_ATTRIBUTE}]`)
  if (!bar || bar.getClientRects().length === 0) return 0
  return Math.max(0, root.getBoundingClientRect().bottom - bar.getBoundingClientRect().top)
}

function MessageBar(props: { message: (ZovaMessage & { id: number }) | undefined; layers: number; onDone: () => void }) {
  const { message, layers, onDone } = props
  const { reduceMotion } = useZovaMotion()
  const [holding, setHolding] = useState(false)
  const [inset, setInset] = useState(0)
  const region = useRef<HTMLDivElement>(null)
  const onDoneRef = useRef(onDone)
  onDoneRef.current = onDone
  useEffect(() => {
    if (!message || holding) return
    const t = setTimeout(() => onDoneRef.current(), message.durationMs ?? 4000)
    return () => clearTimeout(t)
  }, [message, holding])
  // Placed when shown, when a layer opens or closes under it, and on resizes, so it never covers a tab bar.
  useLayoutEffect(() => {
    if (!message) return
    const place = () => setInset(bottomBarInset(region.current?.closest<HTMLElement>('[data-zova-navigator]') ?? null))
    place()
    window.addEventListener('resize', place)
    return () => window.removeEventListener('resize', place)
  }, [message, layers])
  return (
    // The live region is always present so a new message is read out.
    <div ref={region} role="status" aria-live="polite" aria-atomic="true" className="zova-message-region" style={inset > 0 ? { bottom: inset + 12 } : undefined}>
      {message ? (
        <div
          key={message.id}
          className={reduceMotion ? 'zova-message zova-motion zova-still' : 'zova-message zova-motion'}
          onFocus={() => setHolding(true)}
          onBlur={() => setHolding(false)}
          onPointerEnter={() => setHolding(true)}
          onPointerLeave={() => setHolding(false)}
        >
          <span className="zova-message-text">{message.text}</span>
          {message.actionLabel && message.onAction ? (
            <button
              type="button"
              className="zova-control zova-message-action"
              onClick={() => {
                message.onAction?.()
                onDone()
              }}
            >
              {message.actionLabel}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  )
}
