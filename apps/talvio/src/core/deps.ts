import {
  JobProgress,
  SecureTokenStore,
  ZovaAnalytics,
  ZovaApiClient,
  ZovaAuth,
  ZovaConfig,
  ZovaSupportApi,
  ZovaMediaApi,
  type ZovaUploadTransport,
  type ZovaFetch,
} from '@zova/core'
import { isNativePlatform, type AppLifecycle, type Platform } from '@zova/platform'
import { createNavigatorKey, type ZovaNavigatorKey } from '@zova/design'
import { ZovaUpsellHost } from '@zova/core/widgets'
import { KivoApi } from './kivo-api.ts'
import { checkoutUrlOf } from './checkout.ts'
import { DownloadService } from './download-service.ts'
import { WorkRestore } from './work-restore.ts'
import { UploadService } from './upload-service.ts'
import { RecorderService } from './recorder-service.ts'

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

export interface DepsParts {
  client: ZovaApiClient
  auth: ZovaAuth
  config: ZovaConfig
  analytics: ZovaAnalytics
  api: KivoApi
  platform: Platform
  /** Made over the platform's file store and share sheet when absent. */
  downloads?: DownloadService
  /** Made over the platform's preferences and the session when absent. */
  restore?: WorkRestore
  /** Made over a media facade of the client and the platform's preferences when absent. */
  uploads?: UploadService
  /** Made over the platform's recorder and file store when absent. */
  recorder?: RecorderService
}

/** The signed-in user's id, as the service knows it. */
async function userIdOf(client: ZovaApiClient): Promise<string> {
  const me = await client.get('/v1/me')
  const id = me !== null && typeof me === 'object' ? (me as Record<string, unknown>)['id'] : undefined
  if (typeof id !== 'string' || id === '') throw new TypeError('the service named no user')
  return id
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
  readonly api: KivoApi
  readonly platform: Platform
  /** Fetches finished files into the documents directory and shares them. */
  readonly downloads: DownloadService
  /** The signed-in user's unfinished work kept on the device: drafts and running jobs. */
  readonly restore: WorkRestore
  /** Resumable uploads of the tools' inputs. */
  readonly uploads: UploadService
  /** The microphone, for the tools' takes. */
  readonly recorder: RecorderService
  private supportValue: ZovaSupportApi | undefined

  constructor(parts: DepsParts) {
    this.client = parts.client
    this.auth = parts.auth
    this.config = parts.config
    this.analytics = parts.analytics
    this.api = parts.api
    this.platform = parts.platform
    this.downloads = parts.downloads ?? new DownloadService({ files: parts.platform.files, share: parts.platform.share })
    this.restore =
      parts.restore ??
      new WorkRestore({
        preferences: parts.platform.preferences,
        session: parts.auth,
        whoAmI: () => userIdOf(parts.client),
        lifecycle: parts.platform.lifecycle,
      })
    this.uploads = parts.uploads ?? new UploadService(new ZovaMediaApi(parts.client, { preferences: parts.platform.preferences }))
    this.recorder = parts.recorder ?? new RecorderService(parts.platform.recorder, parts.platform.files)
  }

  /** The support and refund client; made on first read. */
  get support(): ZovaSupportApi {
    this.supportValue ??= new ZovaSupportApi(this.client)
    return this.supportValue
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
    const progress = new JobProgress(client, { retryDelayMs: 3000, retryLimit: 5 })
    const api = new KivoApi(client, progress)
    const testFetch = options.fetch
    // Its own plain client: signed file addresses need no service headers or bearer token.
    const downloads = new DownloadService({ files: platform.files, share: platform.share, ...(testFetch ? { fetch: (input: RequestInfo | URL, init?: RequestInit) => testFetch(String(input), init ?? {}) } : {}) })
    const uploads = new UploadService(
      new ZovaMediaApi(client, { preferences: platform.preferences, ...(options.uploadTransport ? { transport: options.uploadTransport } : {}) }),
    )
    const deps = new Deps({ client, auth, config, analytics, api, platform, downloads, uploads })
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
