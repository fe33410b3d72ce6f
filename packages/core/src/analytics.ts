// Anonymous usage events: a memory queue uploaded in batches. Property values are limited to
// booleans, small integers and short lower-case tokens so that nothing personal leaves the device.
import type { AppLifecycle, LifecycleState, PreferencesStore, Unsubscribe } from '@zova/platform'
import type { ZovaApiClient } from './api.ts'

export type AnalyticsValue = boolean | number | string
export type AnalyticsProps = Readonly<Record<string, AnalyticsValue>>

export interface AnalyticsEvent {
  id: string
  name: string
  ts: string
  props: AnalyticsProps
}

export interface ZovaAnalyticsOptions {
  /** "android" in the app. */
  platform: string
  /** Read at every event and upload; anything but true switches recording off. */
  enabled: () => boolean
  preferences: PreferencesStore
  /** Foreground and background changes; `attach` listens to them. */
  lifecycle?: AppLifecycle
  clock?: () => Date
  /** A cryptographically secure byte source (fills and returns the array). */
  getRandomValues?: (bytes: Uint8Array) => Uint8Array
  appVersion?: string
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789'
const ANON_KEY = 'zova.analytics.anon'
const FLUSH_AT = 20
const BATCH = 50
const KEEP_ON_FAILURE = 200
const OPEN_GAP_MS = 1800 * 1000
const MAX_INT = 999_999

/**
 * `n` characters of the lower-case alphabet and digits, one byte at a time; bytes 252..255 are
 * drawn again so that every character is equally likely.
 */
function randomChars(n: number, getRandomValues: (bytes: Uint8Array) => Uint8Array = defaultRandom): string {
  const byte = new Uint8Array(1)
  let out = ''
  while (out.length < n) {
    const b = getRandomValues(byte)[0] ?? 255
    if (b >= 252) continue
    out += ALPHABET[b % 36]
  }
  return out
}

function defaultRandom(bytes: Uint8Array): Uint8Array {
  return globalThis.crypto.getRandomValues(bytes)
}

const TOKEN = /^[a-z0-9_.:-]{1,64}$/
const NOT_TOKEN = /[^a-z0-9_.:-]/g

/** The properties that may be sent, cleaned; everything else is left out. */
function cleanProps(props: Readonly<Record<string, unknown>> | null | undefined): Record<string, AnalyticsValue> {
  const out: Record<string, AnalyticsValue> = {}
  if (!props) return out
  for (const [key, value] of Object.entries(props)) {
    if (typeof value === 'boolean') {
      out[key] = value
    } else if (typeof value === 'number') {
      if (Number.isInteger(value) && value >= -MAX_INT && value <= MAX_INT) out[key] = value
    } else if (typeof value === 'string') {
      // Judged on the raw text: e-mail addresses, links and long numbers (phones, cards) never go.
      if (value.includes('@') || value.includes('://') || /\d{6,}/.test(value)) continue
      const token = value.toLowerCase().replace(NOT_TOKEN, '_')
      if (TOKEN.test(token)) out[key] = token
    }
  }
  return out
}

/** Event queue and uploader. One upload runs at a time; there is no timer. */
export class ZovaAnalytics {
  readonly platform: string
  readonly appVersion: string
  readonly #client: Pick<ZovaApiClient, 'post'>
  readonly #enabled: () => boolean
  readonly #prefs: PreferencesStore
  readonly #lifecycle: AppLifecycle | undefined
  readonly #clock: () => Date
  readonly #random: (bytes: Uint8Array) => Uint8Array
  #queue: AnalyticsEvent[] = []
  #anonId: Promise<string> | undefined
  #sessionId: string | undefined
  #lastOpen: number | undefined
  #flushing = false
  #unsubscribe: Unsubscribe | undefined

  constructor(client: Pick<ZovaApiClient, 'post'>, options: ZovaAnalyticsOptions) {
    this.#client = client
    this.platform = options.platform
    this.appVersion = options.appVersion ?? '1.0.0'
    this.#enabled = options.enabled
    this.#prefs = options.preferences
    this.#lifecycle = options.lifecycle
    this.#clock = options.clock ?? (() => new Date())
    this.#random = options.getRandomValues ?? defaultRandom
  }

  /** Events waiting for upload, oldest first (a copy). */
  get queued(): readonly AnalyticsEvent[] {
    return [...this.#queue]
  }

  get sessionId(): string {
    this.#sessionId ??= randomChars(16, this.#random)
    return this.#sessionId
  }

  track(name: string, props?: Readonly<Record<string, unknown>>): void {
    if (this.#enabled() !== true) return
    const now = this.#clock()
    this.#queue.push({
      id: `${(now.getTime() * 1000).toString(36)}-${randomChars(8, this.#random)}`,
      name,
      ts: now.toISOString(),
      props: cleanProps(props),
    })
    if (this.#queue.length >= FLUSH_AT) this.#background()
  }

  screen(name: string): void {
    this.track('screen_view', { screen: name })
  }

  feature(name: string): void {
    this.track('feature_used', { feature: name })
  }

  generationStarted(feature: string): void {
    this.track('generation_started', { feature })
  }

  generationCompleted(feature: string, ok: boolean): void {
    this.track('generation_completed', { feature, ok })
  }

  paywall(trigger: string, plan?: string | null): void {
    this.track('paywall_viewed', { trigger, plan_code: plan })
  }

  cleanProps(props: Readonly<Record<string, unknown>> | null | undefined): Record<string, AnalyticsValue> {
    return cleanProps(props)
  }

  /**
   * Uploads the queue in batches of 50, oldest first. On a failed upload the newest 200 events
   * stay for the next try. A failure to build a batch (the installation id cannot be read) is
   * passed on.
   */
  flush(): Promise<void> {
    return this.#upload(false)
  }

  async #upload(leaving: boolean): Promise<void> {
    if (this.#flushing || this.#queue.length === 0) return
    if (this.#enabled() !== true) {
      this.#queue = []
      return
    }
    this.#flushing = true
    try {
      while (this.#queue.length > 0) {
        const events = this.#queue.slice(0, BATCH)
        const body = {
          anon_id: await this.#anon(),
          session_id: this.sessionId,
          platform: this.platform,
          app_version: this.appVersion,
          events,
        }
        try {
          // Going to the background may be the page going away: the upload must outlive it.
          await this.#client.post('/v1/events', leaving ? { body, keepalive: true } : { body })
        } catch {
          if (this.#queue.length > KEEP_ON_FAILURE) this.#queue.splice(0, this.#queue.length - KEEP_ON_FAILURE)
          return
        }
        this.#queue.splice(0, events.length)
      }
    } finally {
      this.#flushing = false
    }
  }

  /** Listens to the app's lifecycle and counts this start as an app open. */
  attach(): void {
    if (!this.#unsubscribe && this.#lifecycle) {
      this.#unsubscribe = this.#lifecycle.subscribe((state: LifecycleState) => {
        if (state === 'paused') this.#background()
        else if (state === 'resumed') this.#appOpen()
      })
    }
    this.#appOpen()
  }

  detach(): void {
    this.#unsubscribe?.()
    this.#unsubscribe = undefined
  }

  #background(): void {
    // Nobody awaits this upload; a failure to build the batch is retried at the next trigger.
    this.#upload(true).catch(() => undefined)
  }

  #appOpen(): void {
    const now = this.#clock().getTime()
    if (this.#lastOpen === undefined || now - this.#lastOpen > OPEN_GAP_MS) this.track('app_open')
    this.#lastOpen = now
  }

  #anon(): Promise<string> {
    this.#anonId ??= this.#readAnon().catch((e: unknown) => {
      this.#anonId = undefined
      throw e
    })
    return this.#anonId
  }

  async #readAnon(): Promise<string> {
    const stored = await this.#prefs.get(ANON_KEY)
    if (stored !== undefined && stored.length >= 8) return stored
    const made = randomChars(24, this.#random)
    await this.#prefs.set(ANON_KEY, made)
    return made
  }
}

/** Lower-cased, unsafe characters replaced, at most 64 characters; undefined when not reported. */
function screenName(name: string | null | undefined): string | undefined {
  if (!name || name === '/') return undefined
  return name.toLowerCase().replace(NOT_TOKEN, '_').slice(0, 64)
}

/**
 * Records screen views from navigation: a pushed route, or the route shown again after a pop.
 * Replacing or removing routes reports nothing; routes without a name, or named "/", neither.
 */
export class ZovaScreenObserver {
  readonly analytics: Pick<ZovaAnalytics, 'screen'>

  constructor(analytics: Pick<ZovaAnalytics, 'screen'>) {
    this.analytics = analytics
  }

  didPush(name: string | null | undefined, _previousName?: string | null): void {
    this.#report(name)
  }

  didPop(_name: string | null | undefined, previousName: string | null | undefined): void {
    this.#report(previousName)
  }

  didReplace(_name: string | null | undefined, _oldName?: string | null): void {}

  didRemove(_name: string | null | undefined, _previousName?: string | null): void {}

  #report(name: string | null | undefined): void {
    const screen = screenName(name)
    if (screen !== undefined) this.analytics.screen(screen)
  }
}
