// Loads one value and shows loading, empty, error, offline or the content.
// A request counter settles overlapping loads: only the newest one's outcome
// is shown, whatever order the answers arrive in.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react'
import {
  ZovaEmptyState,
  ZovaErrorBanner,
  ZovaLoadingState,
  ZovaOfflineState,
  ZovaStateView,
  type ZovaGlyphName,
  type ZovaViewStatus,
} from '@zova/design'
import './async-view.css'
import { ZovaApiException } from '../api.ts'
import { humanError, type ZovaHumanError } from '../errors.ts'
import { zovaSharedT, type ZovaTextLookup } from '../shared-text.ts'

export interface ZovaAsyncViewProps<T> {
  /** Yields the value; called once on creation and again on every reload. */
  load: () => Promise<T>
  /** Draws the loaded value; `reload` loads again and settles once the new outcome shows. */
  builder: (value: T, reload: () => Promise<void>) => ReactNode
  /** Whether a value counts as empty; by default an empty array, map, set or object. */
  isEmpty?: (value: T) => boolean
  emptyIcon?: ZovaGlyphName
  emptyTitle?: string
  emptyBody?: string
  emptyActionLabel?: string
  onEmptyAction?: () => void
  /** Text overrides (usually the configuration bundle's texts). */
  lookup?: ZovaTextLookup
}

/** The default emptiness test: empty collections and maps are empty, nothing else. */
export function isEmptyValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0
  if (value instanceof Map || value instanceof Set) return value.size === 0
  if (typeof value === 'object' && value !== null) {
    const proto: unknown = Object.getPrototypeOf(value)
    if (proto === Object.prototype || proto === null) return Object.keys(value).length === 0
  }
  return false
}

interface State<T> {
  status: ZovaViewStatus
  /** Present once a load succeeded. */
  value?: { v: T }
  error?: ZovaHumanError
  /** The request whose outcome this is (0 before any). */
  request: number
}

export function ZovaAsyncView<T>(props: ZovaAsyncViewProps<T>) {
  const { builder, lookup } = props
  const [state, setState] = useState<State<T>>({ status: 'loading', request: 0 })
  const counter = useRef(0)
  const mounted = useRef(false)
  const started = useRef(false)
  const latest = useRef(props)
  latest.current = props
  const waiting = useRef<{ n: number; resolve: () => void }[]>([])

  const reload = useCallback((): Promise<void> => {
    const n = ++counter.current
    const settled = new Promise<void>((resolve) => waiting.current.push({ n, resolve }))
    if (mounted.current) setState((s) => ({ ...s, status: 'loading' }))
    const { load, isEmpty } = latest.current
    let outcome: Promise<T>
    try {
      outcome = Promise.resolve(load())
    } catch (e) {
      outcome = Promise.reject(e)
    }
    outcome.then(
      (value) => {
        if (!mounted.current || counter.current !== n) return
        const empty = isEmpty ? isEmpty(value) : isEmptyValue(value)
        setState({ status: empty ? 'empty' : 'ready', value: { v: value }, request: n })
      },
      (error: unknown) => {
        if (!mounted.current || counter.current !== n) return
        const offline = error instanceof ZovaApiException && error.isOffline
        setState((s) => ({ ...s, status: offline ? 'offline' : 'error', error: humanError(error, latest.current.lookup), request: n }))
      },
    )
    return settled
  }, [])

  useEffect(() => {
    mounted.current = true
    if (!started.current) {
      started.current = true
      void reload()
    }
    return () => {
      mounted.current = false
    }
  }, [reload])

  // A reload settles when its outcome, or a newer one, is on screen.
  useEffect(() => {
    const done = waiting.current.filter((w) => w.n <= state.request)
    if (done.length === 0) return
    waiting.current = waiting.current.filter((w) => w.n > state.request)
    for (const w of done) w.resolve()
  }, [state])

  // Nothing will ever show once the view is gone; release the waiters.
  useEffect(
    () => () => {
      if (mounted.current) return
      for (const w of waiting.current) w.resolve()
      waiting.current = []
    },
    [],
  )

  const t = (key: string) => zovaSharedT(lookup, key)
  const retry = () => {
    void reload()
  }
  return (
    <ZovaStateView
      status={state.status}
      content={state.status === 'ready' && state.value ? builder(state.value.v, reload) : null}
      loading={<ZovaLoadingState message={t('state.loading')} />}
      empty={
        <ZovaEmptyState
          icon={props.emptyIcon ?? 'empty'}
          title={props.emptyTitle ?? t('state.empty.title')}
          body={props.emptyBody ?? t('state.empty.body')}
          actionLabel={props.emptyActionLabel}
          onAction={props.onEmptyAction}
        />
      }
      error={
        <div className="zova-async-view__error">
          <ZovaErrorBanner title={state.error?.title ?? ''} body={state.error?.next} actionLabel={t('state.retry')} onAction={retry} />
        </div>
      }
      offline={<ZovaOfflineState title={state.error?.title ?? ''} body={state.error?.next ?? ''} actionLabel={t('state.retry')} onAction={retry} />}
    />
  )
}
