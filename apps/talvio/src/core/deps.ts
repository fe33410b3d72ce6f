import {
  SecureTokenStore,
  ZovaAnalytics,
  ZovaApiClient,
  ZovaAuth,
  ZovaConfig,
  type ZovaSupportApi,
  type ZovaUploadTransport,
  type ZovaFetch,
} from '@zova/core'
import { isNativePlatform, type AppLifecycle, type Platform } from '@zova/platform'
import { createNavigatorKey, type ZovaNavigatorKey } from '@zova/design'
import { ZovaUpsellHost } from '@zova/core/widgets'
import type { KivoApi } from './kivo-api.ts'
import type { Wallet } from './wallet.ts'
import { checkoutUrlOf } from './checkout.ts'
import type { DownloadService } from './download-service.ts'
import type { WorkRestore } from './work-restore.ts'
import type { UploadService } from './upload-service.ts'
import type { RecorderService } from './recorder-service.ts'
import { studioMaker } from './studio-maker.ts'

export const PRODUCT_CODE = 'voice'
export const APP_VERSION = '1.0.0'

/** The service origin: the build setting, else the page's own origin. */
export function apiBaseUrl(env: { VITE_API_BASE_URL?: string } = import.meta.env, origin: string = globalThis.location?.origin ?? ''): string {
  const configured = env.VITE_API_BASE_URL?.trim()
  return configured ? configured : origin
}

/**
 * Holds work back while the app is in the background; undefined when it may go now. A hidden web
 * page may be on its way out, and a session refresh it sent then could not store its new tokens.
 */
export function foregroundGate(lifecycle: AppLifecycle): () => Promise<void> | undefined {
  let paused = false
  let waiting: (() => void)[] = []
  lifecycle.subscribe((state) => {
    paused = state === 'paused'
    if (paused) return
    const release = waiting
    waiting = []
    for (const go of release) go()
  })
  return () => (paused ? new Promise<void>((resolve) => waiting.push(resolve)) : undefined)
}

/** The services only the signed-in studio uses: their code comes with the home shell. */
export interface StudioServices {
  api: KivoApi
  downloads: DownloadService
  restore: WorkRestore
  uploads: UploadService
  recorder: RecorderService
  support: ZovaSupportApi
}

/** What a maker of the studio services is given besides the container (test transports). */
export interface StudioOptions {
  fetch?: ZovaFetch
  uploadTransport?: ZovaUploadTransport
}

export interface DepsParts extends Partial<StudioServices> {
  client: ZovaApiClient
  auth: ZovaAuth
  config: ZovaConfig
  analytics: ZovaAnalytics
  platform: Platform
  /** Given to the studio's services when they are made. */
  studioOptions?: StudioOptions
}

/**
 * Every long-lived service of the app, made once at start. What belongs to one signed-in user
 * (funding, the audio player, state holders) is not here: it lives in that user's session.
 */
export class Deps {
  readonly navigatorKey: ZovaNavigatorKey = createNavigatorKey()
  readonly client: ZovaApiClient
  readonly auth: ZovaAuth
  readonly config: ZovaConfig
  readonly analytics: ZovaAnalytics
  readonly platform: Platform
  readonly #studio: Partial<StudioServices>
  readonly #studioOptions: StudioOptions

  constructor(parts: DepsParts) {
    this.client = parts.client
    this.auth = parts.auth
    this.config = parts.config
    this.analytics = parts.analytics
    this.platform = parts.platform
    const { api, downloads, restore, uploads, recorder, support } = parts
    this.#studio = { ...(api && { api }), ...(downloads && { downloads }), ...(restore && { restore }), ...(uploads && { uploads }), ...(recorder && { recorder }), ...(support && { support }) }
    this.#studioOptions = parts.studioOptions ?? {}
  }

  /** A studio service given or made before, else made now (once). */
  #studioPart<K extends keyof StudioServices>(name: K): StudioServices[K] {
    const made = this.#studio[name]
    if (made) return made
    const make = studioMaker()
    if (!make) throw new Error(`the studio's ${name} service was read before studio-services.ts loaded`)
    const value = make(name, this, this.#studioOptions)
    this.#studio[name] = value
    return value
  }

  /** The studio's API: voices, jobs, tools, wallet. */
  get api(): KivoApi {
    return this.#studioPart('api')
  }

  /**
   * The wallet and capabilities, for the boot and the session's funding: they are asked as soon
   * as a session is known, and wait for the studio's code when it has not arrived yet.
   */
  readonly bootApi: Pick<KivoApi, 'wallet' | 'capabilities'> = {
    wallet: () => this.#walletNow(),
    capabilities: async () => (await this.#studioLoaded()).capabilities(),
  }

  #walletAsked: Promise<Wallet> | undefined

  /**
   * The boot and the session's funding both want the balance when a session starts (and again
   * when a job ends), in the same moment: callers share one request until it is sent (it may wait
   * for the studio's code) and within the task that sends it. A caller after that asks again, so
   * no answer from before a charge is handed to someone asking after it.
   */
  #walletNow(): Promise<Wallet> {
    if (this.#walletAsked) return this.#walletAsked
    const release = () => {
      if (this.#walletAsked === asked) this.#walletAsked = undefined
    }
    const asked = this.#studioLoaded().then(
      (api) => {
        const sent = api.wallet()
        // Whichever comes first: the end of this task, or the answer (a hidden page's timers wait).
        setTimeout(release, 0)
        sent.then(release, release)
        return sent
      },
      (error: unknown) => {
        release()
        throw error
      },
    )
    this.#walletAsked = asked
    return asked
  }

  async #studioLoaded(): Promise<KivoApi> {
    if (!this.#studio.api) await this.loadStudio()
    return this.api
  }

  /** Loads the studio's code (services, funding, the player) if it is not in yet. */
  async loadStudio(): Promise<void> {
    if (!studioMaker()) await import('./studio-services.ts')
  }

  /** Fetches finished files into the documents directory and shares them. */
  get downloads(): DownloadService {
    return this.#studioPart('downloads')
  }

  /** The signed-in user's unfinished work kept on the device: drafts and running jobs. */
  get restore(): WorkRestore {
    return this.#studioPart('restore')
  }

  /** Resumable uploads of the tools' inputs. */
  get uploads(): UploadService {
    return this.#studioPart('uploads')
  }

  /** The microphone, for the tools' takes. */
  get recorder(): RecorderService {
    return this.#studioPart('recorder')
  }

  /** The support and refund client. */
  get support(): ZovaSupportApi {
    return this.#studioPart('support')
  }

  static create(options: { baseUrl?: string; platform: Platform; fetch?: ZovaFetch; uploadTransport?: ZovaUploadTransport }): Deps {
    const platform = options.platform
    const baseUrl = options.baseUrl ?? apiBaseUrl()
    const client = new ZovaApiClient({
      baseUrl,
      productCode: PRODUCT_CODE,
      appVersion: APP_VERSION,
      timeoutMs: 30_000,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    })
    const tokenStore = new SecureTokenStore('voice', platform.secureStore)
    const native = isNativePlatform()
    // In a browser the accounts page can only return to a page the browser can reach.
    const web = !native && typeof location !== 'undefined'
    const config = new ZovaConfig(client, platform.preferences)
    const auth = new ZovaAuth(client, tokenStore, {
      config,
      sharedAccount: platform.sharedAccount,
      webAuth: platform.webAuth,
      googleSignIn: platform.googleSignIn,
      appleSignIn: platform.appleSignIn,
      ...(web ? { redirectUri: `${location.origin}/oauth/callback` } : {}),
      // An app in the background keeps running and storing; only a page can vanish mid-refresh.
      ...(native ? {} : { refreshGate: foregroundGate(platform.lifecycle) }),
    })
    const analytics = new ZovaAnalytics(client, {
      platform: 'android',
      enabled: () => config.bundle.flags['analytics.events'] !== false,
      preferences: platform.preferences,
      lifecycle: platform.lifecycle,
      appVersion: APP_VERSION,
    })
    const studioOptions: StudioOptions = {
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(options.uploadTransport ? { uploadTransport: options.uploadTransport } : {}),
    }
    const deps = new Deps({ client, auth, config, analytics, platform, studioOptions })
    // Last: a payment refusal from any request shows the offer sheet, one at a time.
    ZovaUpsellHost.install(
      client,
      deps.navigatorKey,
      analytics,
      () => checkoutUrlOf(config),
      (key) => config.bundle.texts[key],
      () => config.bundle.showPrices,
      { launch: (url) => platform.urlLauncher.open(url) },
    )
    return deps
  }
}
