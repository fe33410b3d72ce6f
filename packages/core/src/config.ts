import { ChangeNotifier, type PreferencesStore } from '@zova/platform'
import { parseProblem, ZovaApiException, type ZovaApiClient } from './api.ts'
import { isObject, textOf, type JsonObject } from './json.ts'

/** Maps without a prototype, so keys such as "constructor" or "__proto__" are plain keys. */
function bare<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>
}

/** A member that must be an object when present (null counts as absent). */
function optionalObject(doc: JsonObject, key: string, where: string): JsonObject | undefined {
  const value = doc[key]
  if (value === undefined || value === null) return undefined
  if (!isObject(value)) throw new TypeError(`Configuration bundle: "${where}" must be an object`)
  return value
}

/** One module switch of the bundle. */
export class ModuleConfig {
  constructor(readonly enabled: boolean) {}

  static fromJson(json: JsonObject, id = 'module'): ModuleConfig {
    optionalObject(json, 'settings', `modules.${id}.settings`)
    const reason = json['closed_reason_key']
    if (reason !== undefined && reason !== null && typeof reason !== 'string') {
      throw new TypeError(`Configuration bundle: "modules.${id}.closed_reason_key" must be a string`)
    }
    return new ModuleConfig(json['enabled'] === true)
  }
}

/** The parsed configuration bundle and its look-ups. */
export class ConfigBundle {
  readonly version: string
  readonly flags: Readonly<Record<string, boolean>>
  readonly texts: Readonly<Record<string, string>>
  readonly theme: JsonObject | undefined
  readonly persona: string | undefined
  readonly region: string | undefined
  readonly modules: Readonly<Record<string, ModuleConfig>>
  readonly dashboardModules: readonly string[]
  readonly paymentSettings: JsonObject
  /** The whole document as it came. */
  readonly document: JsonObject

  private constructor(doc: JsonObject) {
    this.document = doc
    this.version = textOf(doc['version']) ?? ''

    const flags = bare<boolean>()
    for (const [k, v] of Object.entries(optionalObject(doc, 'flags', 'flags') ?? {})) {
      if (typeof v === 'boolean') flags[k] = v
    }
    this.flags = flags

    const texts = bare<string>()
    for (const [k, v] of Object.entries(optionalObject(doc, 'content', 'content') ?? {})) {
      const t = textOf(v)
      if (t !== undefined) texts[k] = t
    }
    this.texts = texts

    this.theme = optionalObject(doc, 'theme', 'theme')
    this.persona = textOf(doc['persona'])
    this.region = textOf(doc['region'])

    const modules = bare<ModuleConfig>()
    for (const [k, v] of Object.entries(optionalObject(doc, 'modules', 'modules') ?? {})) {
      if (isObject(v)) modules[k] = ModuleConfig.fromJson(v, k)
    }
    this.modules = modules

    const dashboard = optionalObject(doc, 'dashboard', 'dashboard')
    const list = dashboard?.['modules']
    if (list !== undefined && list !== null && !Array.isArray(list)) {
      throw new TypeError('Configuration bundle: "dashboard.modules" must be a list')
    }
    this.dashboardModules = (Array.isArray(list) ? list : []).map((v) => textOf(v) ?? 'null')

    const settings = optionalObject(doc, 'settings', 'settings')
    this.paymentSettings = (settings && optionalObject(settings, 'payments_ui', 'settings.payments_ui')) ?? {}
  }

  /** The bundle in force before any has loaded. */
  static readonly empty: ConfigBundle = new ConfigBundle({})

  /** Parses a bundle document; a mistyped section rejects the whole bundle with a TypeError. */
  static fromJson(json: unknown): ConfigBundle {
    if (!isObject(json)) throw new TypeError('Configuration bundle is not an object')
    return new ConfigBundle(json)
  }

  toJson(): JsonObject {
    return this.document
  }

  text(key: string, fallback: string): string
  text(key: string, fallback?: string): string | undefined
  text(key: string, fallback?: string): string | undefined {
    return this.texts[key] ?? fallback
  }

  private auth(): JsonObject | undefined {
    return optionalObject(this.document, 'auth', 'auth')
  }

  /** Whether a sign-in provider is switched on; `fallback` when the bundle does not say. */
  authProvider(id: string, fallback: boolean): boolean {
    const providers = this.auth()?.['providers']
    if (!isObject(providers) || !Object.hasOwn(providers, id)) return fallback
    const value = providers[id]
    if (!isObject(value)) return value === true
    const available = value['available']
    const switchValue = available === undefined || available === null ? value['enabled'] : available
    return switchValue !== false
  }

  get googleServerClientId(): string | undefined {
    const auth = this.auth()
    if (!auth) return undefined
    const providers = optionalObject(auth, 'providers', 'auth.providers')
    const google = providers?.['google']
    const id = isObject(google) ? google['server_client_id'] : auth['google_server_client_id']
    return typeof id === 'string' && id.length > 0 ? id : undefined
  }

  get termsVersion(): string | undefined {
    const settings = this.document['settings']
    const v = isObject(settings) ? settings['terms_version'] : undefined
    return typeof v === 'string' && v.length > 0 ? v : undefined
  }

  get showPrices(): boolean {
    return this.paymentSettings['show_prices'] === true
  }

  get product(): string | undefined {
    const v = this.document['product']
    if (v === undefined || v === null) return undefined
    if (typeof v !== 'string') throw new TypeError('Configuration bundle: "product" must be a string')
    return v
  }

  /** The absolute URL of the first usable (non-SVG, "/v1/brand/...") brand asset among `keys`. */
  brandUrl(keys: readonly string[]): string | undefined {
    const brand = this.document['brand']
    const base = this.document['brand_base']
    if (!isObject(brand) || typeof base !== 'string' || !base.startsWith('https://')) return undefined
    const root = base.endsWith('/') ? base.slice(0, -1) : base
    for (const key of keys) {
      const asset = brand[key]
      if (!isObject(asset)) continue
      if (asset['content_type'] === 'image/svg+xml') continue
      const url = asset['url']
      if (typeof url !== 'string' || !url.startsWith('/v1/brand/')) continue
      return root + url
    }
    return undefined
  }
}

export const CONFIG_CACHE_KEY = 'voice.config.bundle'

/** The current configuration bundle: cached on the device, reloaded with a conditional request. */
export class ZovaConfig extends ChangeNotifier {
  private current: ConfigBundle = ConfigBundle.empty
  private inFlight: Promise<boolean> | undefined
  readonly cacheKey: string

  constructor(
    private readonly client: ZovaApiClient,
    private readonly preferences: PreferencesStore,
    options?: { cacheKey?: string },
  ) {
    super()
    this.cacheKey = options?.cacheKey ?? CONFIG_CACHE_KEY
  }

  get bundle(): ConfigBundle {
    return this.current
  }

  get tagKey(): string {
    return `${this.cacheKey}.etag`
  }

  private replace(bundle: ConfigBundle): void {
    this.current = bundle
    this.notifyListeners()
  }

  /** Loads the cached bundle, if any; a corrupt cache is removed and the current bundle stays. */
  async loadCached(): Promise<void> {
    let text: string | undefined
    try {
      text = await this.preferences.get(this.cacheKey)
    } catch {
      return
    }
    if (text === undefined) return
    let bundle: ConfigBundle
    try {
      bundle = ConfigBundle.fromJson(JSON.parse(text))
    } catch {
      // The tag belongs to the bundle: without it a 304 would keep us on no bundle for good.
      await this.preferences.remove(this.cacheKey).catch(() => undefined)
      await this.preferences.remove(this.tagKey).catch(() => undefined)
      return
    }
    this.replace(bundle)
  }

  /**
   * Reloads the bundle. True when a new one was loaded; false on 304 or offline. Other failures
   * (service errors, a body that is not a valid bundle) reach the caller. Calls made while one
   * runs share it.
   */
  refresh(): Promise<boolean> {
    if (this.inFlight) return this.inFlight
    const run = this.runRefresh().finally(() => {
      if (this.inFlight === run) this.inFlight = undefined
    })
    this.inFlight = run
    return run
  }

  private async runRefresh(): Promise<boolean> {
    try {
      const [tag, cached] = await Promise.all([
        this.preferences.get(this.tagKey).catch(() => undefined),
        this.preferences.get(this.cacheKey).catch(() => undefined),
      ])
      // A tag is only worth sending while the bundle it names is still cached.
      const headers: Record<string, string> = tag !== undefined && cached !== undefined ? { 'if-none-match': tag } : {}
      const response = await this.client.getRaw('/v1/config/bundle', {}, { headers })
      if (response.status === 304) return false
      if (response.status !== 200) throw parseProblem(response)
      const doc: unknown = JSON.parse(new TextDecoder().decode(response.body))
      const bundle = ConfigBundle.fromJson(doc)
      this.current = bundle
      try {
        await this.preferences.set(this.cacheKey, JSON.stringify(doc))
        const etag = response.headers.get('etag')
        if (etag !== null) await this.preferences.set(this.tagKey, etag)
      } catch {
        // A cache that cannot be written only costs a full reload next time.
      }
      this.notifyListeners()
      return true
    } catch (e) {
      if (e instanceof ZovaApiException && e.isOffline) return false
      throw e
    }
  }
}
