import {
  ChangeNotifier,
  type AppleSignIn,
  type GoogleSignIn,
  type SharedAccountChannel,
  type WebAuthenticator,
} from '@zova/platform'
import { checkServiceUrl, ZovaApiException, type ZovaApiClient } from './api.ts'
import type { ZovaConfig } from './config.ts'
import { SecureTokenStore, SharedIdentity, SharedIdentityStore, ZovaAuthTokens } from './tokens.ts'
import { isObject } from './json.ts'

export const AuthStatus = {
  unknown: 'unknown',
  signedIn: 'signedIn',
  signedOut: 'signedOut',
} as const
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus]

/** The outcome of one accepted token answer. */
export class AuthResult {
  /** True when the account was just created ("is_new"). */
  constructor(readonly isNew: boolean) {}
}

/** Our OAuth client at the accounts origin. */
export const ZOVA_CLIENT_ID = 'xtrd-xzjin-obo'
/** The app's reverse-domain identifier, used as the OAuth redirect scheme on the device. */
export const DEFAULT_REDIRECT_SCHEME = 'app.talvio.studio'
/** API hosts on this domain sign in at the maker's accounts origin. */
export const ZOVA_SERVICE_DOMAIN = 'zova.app'
export const ZOVA_ACCOUNTS_ORIGIN = 'https://accounts.zova.app'

const OAUTH_SCOPE = 'openid profile email offline_access'
const TOKEN_EXCHANGE_GRANT = 'urn:ietf:params:oauth:grant-type:token-exchange'
const REFRESH_TOKEN_TYPE = 'urn:ietf:params:oauth:token-type:refresh_token'

// ---- PKCE -----------------------------------------------------------------------------------

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

/** Base64url (RFC 4648 URL-safe alphabet) without "=" padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0)
    out += B64URL[(n >> 18) & 63]! + B64URL[(n >> 12) & 63]! + B64URL[(n >> 6) & 63]! + B64URL[n & 63]!
  }
  const rest = bytes.length - i
  if (rest === 1) {
    const n = (bytes[i] ?? 0) << 16
    out += B64URL[(n >> 18) & 63]! + B64URL[(n >> 12) & 63]!
  } else if (rest === 2) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8)
    out += B64URL[(n >> 18) & 63]! + B64URL[(n >> 12) & 63]! + B64URL[(n >> 6) & 63]!
  }
  return out
}

function randomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n))
}

/** A PKCE code verifier and its S256 challenge. */
export class Pkce {
  private constructor(
    readonly verifier: string,
    readonly challenge: string,
  ) {}

  /** A new verifier of 48 random bytes (64 characters) and its challenge. */
  static generate(): Promise<Pkce> {
    return Pkce.fromVerifier(base64UrlEncode(randomBytes(48)))
  }

  static async fromVerifier(verifier: string): Promise<Pkce> {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))
    return new Pkce(verifier, base64UrlEncode(new Uint8Array(digest)))
  }

  /** A new state value: 16 random bytes, 22 characters. */
  static state(): string {
    return base64UrlEncode(randomBytes(16))
  }
}

// ---- platform sign-in -----------------------------------------------------------------------

function providerOff(): ZovaApiException {
  return new ZovaApiException(0, 'provider_off', 'error.provider_off')
}

/** Google and Apple identity tokens from the platform. */
export class PlatformSocialSignIn {
  /** Whether the platform Google sign-in has been initialised in this run. */
  googleInitialized = false

  constructor(
    private readonly serverClientId: () => string | undefined,
    private readonly google: GoogleSignIn,
    private readonly apple: AppleSignIn,
  ) {}

  /**
   * An ID token from the interactive Google sign-in, or undefined when the user cancels. The first
   * use initialises Google sign-in with the configured server client id; later configuration
   * changes do not re-initialise it.
   */
  async googleIdToken(): Promise<string | undefined> {
    if (!this.googleInitialized) {
      const id = this.serverClientId()
      if (id === undefined || id === '') throw providerOff()
      await this.google.initialize({ serverClientId: id })
      this.googleInitialized = true
    }
    return this.google.signIn()
  }

  /** An identity token from Sign in with Apple, or undefined when the user cancels. */
  appleIdToken(): Promise<string | undefined> {
    return this.apple.signIn()
  }
}

/** The maker's accounts origin for its own API hosts; any other API base signs in on itself. */
export function accountsBaseFor(
  apiBase: URL,
  serviceDomain: string = ZOVA_SERVICE_DOMAIN,
  accountsOrigin: string = ZOVA_ACCOUNTS_ORIGIN,
): URL {
  const host = apiBase.hostname.toLowerCase()
  const domain = serviceDomain.toLowerCase()
  if (host === domain || host.endsWith(`.${domain}`)) return checkServiceUrl(accountsOrigin)
  return apiBase
}

// ---- the session ----------------------------------------------------------------------------

export interface ZovaAuthOptions {
  /** The channel to the store shared with sibling apps. */
  sharedAccount: SharedAccountChannel
  /** The in-browser authentication flow. */
  webAuth: WebAuthenticator
  googleSignIn: GoogleSignIn
  appleSignIn: AppleSignIn
  /** Milliseconds since the epoch; defaults to `Date.now`. */
  clock?: () => number
  /** Reverse-domain identifier the device's browser flow returns to. */
  redirectScheme?: string
  /** Where the accounts page sends the user back; defaults to the scheme followed by ":/oauth". */
  redirectUri?: string
  serviceDomain?: string
  accountsOrigin?: string
  /** Diagnostics line printer; defaults to `console.warn`. */
  log?: (line: string) => void
  /**
   * Awaited before a refresh goes out. A web page that is being hidden may be unloading: a refresh
   * sent then rotates the tokens, and the page is gone before the new ones are stored, so the next
   * start finds only a spent refresh token. The app holds refreshes until it is shown again.
   * Gives undefined when a refresh may go out at once.
   */
  refreshGate?: () => Promise<void> | undefined
  /** Provider switches and the Google client id come from its bundle; without one every provider is offered. */
  config?: ZovaConfig
}

/**
 * The signed-in session: tokens in the secure store, the status the gate follows, refresh ahead
 * of expiry and on 401, every sign-in method, sign-out and the identity shared with sibling apps.
 */
export class ZovaAuth extends ChangeNotifier {
  readonly clientId = ZOVA_CLIENT_ID
  readonly redirectScheme: string
  readonly redirectUri: string
  /** Replaceable: opens a URL in the browser flow and gives the URL it ends on. */
  webAuthenticate: (url: string, callbackScheme: string) => Promise<string>
  readonly social: PlatformSocialSignIn
  readonly sharedStore: SharedIdentityStore
  /** Provider switches and the Google client id come from its bundle. */
  readonly config: ZovaConfig | undefined

  private currentStatus: AuthStatus = AuthStatus.unknown
  private tokens: ZovaAuthTokens | undefined
  private refreshInFlight: Promise<boolean> | undefined
  private refreshing = false
  /** True only while the refresh request is being started. */
  private sendingRefresh = false
  private sharedName: string | undefined
  private sharedEmail: string | undefined
  private pendingShare: Promise<void> = Promise.resolve()
  /** Bumped by every sign-in and sign-out: work begun for an older session must not land. */
  private session = 0
  private readonly clock: () => number
  private readonly log: (line: string) => void
  private readonly accounts: URL
  private readonly refreshGate: () => Promise<void> | undefined

  constructor(
    readonly client: ZovaApiClient,
    readonly tokenStore: SecureTokenStore,
    options: ZovaAuthOptions,
  ) {
    super()
    this.clock = options.clock ?? Date.now
    this.log = options.log ?? ((line) => console.warn(line))
    this.refreshGate = options.refreshGate ?? (() => undefined)
    this.config = options.config
    this.redirectScheme = options.redirectScheme ?? DEFAULT_REDIRECT_SCHEME
    this.redirectUri = options.redirectUri ?? `${this.redirectScheme}:/oauth`
    this.accounts = accountsBaseFor(client.baseUrl, options.serviceDomain, options.accountsOrigin)
    const webAuth = options.webAuth
    this.webAuthenticate = (url, scheme) => webAuth.authenticate(url, scheme)
    this.social = new PlatformSocialSignIn(
      () => this.config?.bundle.googleServerClientId,
      options.googleSignIn,
      options.appleSignIn,
    )
    this.sharedStore = new SharedIdentityStore(options.sharedAccount)
    client.tokenProvider = () => this.accessTokenForRequest()
    client.refresher = () => this.refresh()
  }

  get status(): AuthStatus {
    return this.currentStatus
  }

  /** Whether tokens are held right now. */
  get hasTokens(): boolean {
    return this.tokens !== undefined
  }

  /** The origin of the accounts pages and the OAuth token endpoint. */
  get accountsBase(): URL {
    return this.accounts
  }

  private setStatus(status: AuthStatus): void {
    this.currentStatus = status
    this.notifyListeners()
  }

  /** Reads the stored tokens and settles the status; a store that cannot be read means signed out. */
  async restore(): Promise<void> {
    const session = this.session
    let tokens: ZovaAuthTokens | undefined
    try {
      tokens = await this.tokenStore.read()
    } catch {
      tokens = undefined
    }
    // A sign-in or sign-out that happened meanwhile is newer than what the store held.
    if (session !== this.session) return
    this.tokens = tokens
    this.setStatus(tokens ? AuthStatus.signedIn : AuthStatus.signedOut)
    if (tokens) {
      this.pendingShare = (async () => {
        const existing = await this.sharedIdentity()
        if (!existing) await this.shareCurrent(undefined)
      })()
    }
  }

  /** The access token for a request, refreshed first when it is about to expire. */
  private async accessTokenForRequest(): Promise<string | undefined> {
    const tokens = this.tokens
    if (!tokens) return undefined
    if (this.sendingRefresh) return tokens.accessToken
    const now = this.clock()
    if (tokens.expiringSoonAt(now) && !this.refreshing) await this.refresh()
    // A token already past its expiry would only be refused, and a refusal while the refresh runs
    // is not retried (a boot that meets it signs out): such a request waits for the refresh.
    else if (this.refreshing && this.refreshInFlight && tokens.expiry !== undefined && tokens.expiry.getTime() <= now) await this.refreshInFlight
    return this.tokens?.accessToken
  }

  /** Refreshes the tokens; calls made while one runs share it. True when new tokens were accepted. */
  refresh(): Promise<boolean> {
    // Without tokens there is nothing to refresh, and an in-flight refresh would end false anyway.
    // Not joining it matters: a refresh answered 401 signs out, and the logout request it waits for
    // may itself be answered 401 and ask for a refresh.
    if (!this.tokens) return Promise.resolve(false)
    if (this.refreshInFlight) return this.refreshInFlight
    const run = this.runRefresh().finally(() => {
      if (this.refreshInFlight === run) this.refreshInFlight = undefined
    })
    this.refreshInFlight = run
    return run
  }

  private async runRefresh(): Promise<boolean> {
    let tokens = this.tokens
    if (!tokens) return false
    const held = this.refreshGate()
    if (held) {
      await held
      // Signed out (or in as someone else) while the refresh was held back.
      if (this.tokens !== tokens) return false
    }
    this.refreshing = true
    let hook: (() => Promise<boolean>) | undefined
    let detached = false
    const restoreHook = (): void => {
      this.refreshing = false
      if (detached) this.client.refresher = hook
    }
    try {
      // Another run of the app on this device (a second tab) may have refreshed this sign-in since:
      // ours were spent by it, and sending them again after the service's short grace ends the session.
      const newer = await this.newerStoredTokens(tokens)
      if (this.tokens !== tokens) {
        restoreHook()
        return false
      }
      if (newer) {
        this.tokens = newer
        tokens = newer
        if (!newer.expiringSoonAt(this.clock())) {
          restoreHook()
          return true
        }
      }
      // Only the refresh request itself runs without the hook: a 401 answered before it joins this refresh.
      hook = this.client.refresher
      this.client.refresher = undefined
      detached = true
      // The refresh request itself asks for a token synchronously as it starts; it never waits.
      this.sendingRefresh = true
      let sent: Promise<unknown>
      try {
        sent = this.client.post('/v1/auth/refresh', { body: { refresh_token: tokens.refreshToken } })
      } finally {
        this.sendingRefresh = false
      }
      const answer = await sent
      // Signed out (or in as someone else) meanwhile: this answer belongs to a session that is gone.
      if (this.tokens !== tokens) {
        restoreHook()
        return false
      }
      await this.accept(answer, { refresh: true })
      restoreHook()
      return true
    } catch (e) {
      restoreHook()
      if (e instanceof ZovaApiException) {
        if ((e.status === 401 || e.status === 400) && this.tokens === tokens) await this.signOutNow()
        return false
      }
      throw e
    }
  }

  /** Tokens of this same sign-in that the store holds and that differ from `ours`, if any. */
  private async newerStoredTokens(ours: ZovaAuthTokens): Promise<ZovaAuthTokens | undefined> {
    if (ours.signIn === undefined) return undefined
    let stored: ZovaAuthTokens | undefined
    try {
      stored = await this.tokenStore.read()
    } catch {
      return undefined
    }
    return stored && stored.signIn === ours.signIn && stored.refreshToken !== ours.refreshToken ? stored : undefined
  }

  private async storeHoldsAnotherSignIn(mark: string): Promise<boolean> {
    try {
      const stored = await this.tokenStore.read()
      return stored?.signIn !== undefined && stored.signIn !== mark
    } catch {
      return false
    }
  }

  /** Takes a token answer: stores the tokens, signs in and starts publishing the shared identity. */
  private async accept(answer: unknown, options: { refresh?: boolean } = {}): Promise<AuthResult> {
    // A refresh keeps the sign-in's mark; any other answer is a sign-in of its own.
    const mark = (options.refresh ? this.tokens?.signIn : undefined) ?? base64UrlEncode(randomBytes(12))
    const tokens = ZovaAuthTokens.fromJson(answer, this.clock()).ofSignIn(mark)
    const doc = answer as Record<string, unknown>
    this.tokens = tokens
    if (!options.refresh) this.session += 1
    try {
      await this.tokenStore.write(tokens)
    } catch (e) {
      // Still signed in for this run; only the next start will not find the session.
      this.log(`zova_core: session not stored: ${e instanceof Error ? e.name : typeof e}`)
    }
    this.setStatus(AuthStatus.signedIn)
    const user = isObject(doc['user']) ? doc['user'] : undefined
    this.pendingShare = this.shareCurrent(user)
    return new AuthResult(doc['is_new'] === true)
  }

  /** Publishes who is signed in for sibling apps; never fails. */
  private async shareCurrent(user: Record<string, unknown> | undefined): Promise<void> {
    const session = this.session
    try {
      let name = typeof user?.['name'] === 'string' ? user['name'].trim() : undefined
      let email = typeof user?.['email'] === 'string' ? user['email'] : undefined
      if (!name) name = this.sharedName
      if (email === undefined) email = this.sharedEmail
      if (!name) {
        const me = await this.client.get('/v1/me')
        if (isObject(me)) {
          if (typeof me['name'] === 'string') name = me['name'].trim()
          if (email === undefined && typeof me['email'] === 'string') email = me['email']
        }
      }
      const label = name ? name : email
      if (label && session === this.session) await this.publishSharedIdentity(label, email)
    } catch (e) {
      this.log(`zova_core: shared identity not published: ${String(e)}`)
    }
  }

  /** Leaves this session's identity for sibling apps; only while tokens are held. */
  async publishSharedIdentity(name: string, email: string | undefined): Promise<void> {
    const tokens = this.tokens
    if (!tokens) return
    this.sharedName = name
    this.sharedEmail = email
    await this.sharedStore.write(new SharedIdentity(name, email, tokens.refreshToken))
  }

  /** The identity a sibling app left on the device, if any. */
  sharedIdentity(): Promise<SharedIdentity | undefined> {
    return this.sharedStore.read()
  }

  /** Forgets the session here and tells the service. */
  async signOut(): Promise<void> {
    // No identity may be published after it has been cleared.
    await this.pendingShare
    await this.signOutNow()
  }

  /**
   * Sign-out without waiting for the pending share. A refresh answered 400/401 uses it: the share
   * may itself be waiting for that refresh. It stays safe because the shared store runs its calls
   * in order and a share begun for an ended session never publishes.
   */
  private async signOutNow(): Promise<void> {
    const old = this.tokens
    this.tokens = undefined
    this.session += 1
    this.sharedName = undefined
    this.sharedEmail = undefined
    // The store may hold a newer sign-in made in another run of the app (a second tab): that one
    // is not ours to remove.
    const session = this.session
    const foreign = old?.signIn !== undefined && (await this.storeHoldsAnotherSignIn(old.signIn))
    // A sign-in of this run meanwhile stored its own tokens.
    if (!foreign && session === this.session) {
      const cleared = this.sharedStore.clear()
      try {
        await this.tokenStore.clear()
      } catch (e) {
        this.log(`zova_core: stored session not removed: ${e instanceof Error ? e.name : typeof e}`)
      }
      await cleared
    }
    this.setStatus(AuthStatus.signedOut)
    if (old) {
      try {
        await this.client.post('/v1/auth/logout', { body: { refresh_token: old.refreshToken } })
      } catch {
        // Signed out here already; the service lets the token lapse.
      }
    }
  }

  // ---- sign-in methods ----------------------------------------------------------------------

  /** Whether a sign-in provider is offered: all are without a configuration. */
  providerOn(id: string): boolean {
    if (!this.config) return true
    return this.config.bundle.authProvider(id, id === 'email_code' || id === 'zova')
  }

  async requestEmailCode(email: string): Promise<void> {
    await this.client.post('/v1/auth/otp/request', { body: { email: email.trim() } })
  }

  async verifyEmailCode(email: string, code: string, termsVersion?: string): Promise<AuthResult> {
    const body: Record<string, string> = { email: email.trim(), code: code.trim() }
    if (termsVersion !== undefined) body['terms_version'] = termsVersion
    return this.accept(await this.client.post('/v1/auth/otp/verify', { body }))
  }

  /** True when signed in, false when the user cancelled. */
  async signInWithGoogle(termsVersion?: string): Promise<boolean> {
    if (!this.providerOn('google')) throw providerOff()
    const token = await this.social.googleIdToken()
    if (token === undefined) return false
    await this.accept(await this.client.post('/v1/auth/google', { body: idTokenBody(token, termsVersion) }))
    return true
  }

  /** True when signed in, false when the user cancelled. */
  async signInWithApple(termsVersion?: string): Promise<boolean> {
    if (!this.providerOn('apple')) throw providerOff()
    const token = await this.social.appleIdToken()
    if (token === undefined) return false
    await this.accept(await this.client.post('/v1/auth/apple', { body: idTokenBody(token, termsVersion) }))
    return true
  }

  /** The authorisation URL of the accounts page for one browser sign-in. */
  authorizeUrl(pkce: Pkce, state: string, hint?: string): URL {
    const url = new URL('/oauth/authorize', this.accounts.origin)
    const params = new URLSearchParams()
    params.set('response_type', 'code')
    params.set('client_id', this.clientId)
    params.set('redirect_uri', this.redirectUri)
    params.set('scope', OAUTH_SCOPE)
    params.set('state', state)
    params.set('code_challenge', pkce.challenge)
    params.set('code_challenge_method', 'S256')
    if (hint) params.set('login_hint', hint)
    url.search = params.toString()
    return url
  }

  /** Signs in on the maker's accounts page (authorisation code with PKCE). False when cancelled. */
  async loginWithZova(hint?: string): Promise<boolean> {
    const pkce = await Pkce.generate()
    const state = Pkce.state()
    let reached: string
    try {
      reached = await this.webAuthenticate(this.authorizeUrl(pkce, state, hint).toString(), this.redirectScheme)
    } catch (e) {
      if (String(e).toLowerCase().includes('cancel')) return false
      throw e
    }
    let params: URLSearchParams
    try {
      params = new URL(reached).searchParams
    } catch {
      params = new URLSearchParams()
    }
    const code = params.get('code')
    if (params.get('state') !== state || code === null) {
      throw new ZovaApiException(400, 'oauth_state', 'error.login_failed')
    }
    const answer = await this.client.postForm(
      '/oauth/token',
      {
        grant_type: 'authorization_code',
        code,
        client_id: this.clientId,
        redirect_uri: this.redirectUri,
        code_verifier: pkce.verifier,
      },
      this.accounts,
    )
    await this.accept(answer)
    return true
  }

  /**
   * Trades a sibling app's identity for this app's own session. When its token is no longer
   * valid the identity is cleared and the accounts page opens with its e-mail as the hint.
   */
  async continueAs(identity: SharedIdentity): Promise<boolean> {
    let answer: unknown
    try {
      answer = await this.client.postForm(
        '/oauth/token',
        {
          grant_type: TOKEN_EXCHANGE_GRANT,
          subject_token: identity.hint,
          subject_token_type: REFRESH_TOKEN_TYPE,
          client_id: this.clientId,
        },
        this.accounts,
      )
    } catch (e) {
      if (e instanceof ZovaApiException && e.code === 'invalid_grant') {
        await this.sharedStore.clear()
        return this.loginWithZova(identity.email)
      }
      throw e
    }
    await this.accept(answer)
    return true
  }
}

function idTokenBody(token: string, termsVersion: string | undefined): Record<string, string> {
  const body: Record<string, string> = { id_token: token }
  if (termsVersion !== undefined) body['terms_version'] = termsVersion
  return body
}
