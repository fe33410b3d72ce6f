// The service's in-memory state: accounts, sessions, wallets, e-mail codes and the dev mailbox.
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto'

export interface BillingSettings {
  checkoutOpen: boolean
  topupOpen: boolean
  /** Upper-case currency code to whether it can be paid in. */
  currencies: Record<string, boolean>
}

export interface Settings {
  /** Lifetime of access tokens in seconds. */
  accessTtlSeconds: number
  /** Job kinds closed by the capabilities endpoint, with the reason key to show. */
  closedKinds: Map<string, string>
  /** Credits a new account starts with. */
  startingCredits: number
  /** The terms version new accounts must accept. */
  termsVersion: string
  /** Where the built app lives; undefined serves no app. */
  staticDir: string | undefined
  /** What the billing status endpoint reports. */
  billing: BillingSettings
  /** Lifetime of a refresh token in seconds; each refresh starts a new one. */
  refreshTtlSeconds: number
  /** Code requests allowed per address within a minute. */
  otpPerAddressPerMinute: number
  /** Code requests allowed for all addresses together within a minute. */
  otpGlobalPerMinute: number
  /**
   * The origin the service's own links (downloads, previews, checkout, sign-in redirects) are built
   * from; undefined means the address it listens on. Never taken from a request's Host.
   */
  publicOrigin: string | undefined
  /** Longest time a request may take to arrive, headers and body. */
  requestTimeoutMs: number
  /** Longest time the headers of a request may take to arrive. */
  headersTimeoutMs: number
  /** Open connections allowed at once; more are closed as they come. */
  maxConnections: number
  /** Where uploads, job recordings and made media files live; a fresh temporary folder when unset. */
  dataDir: string | undefined
  /** Bytes per upload part. */
  uploadPartSize: number
  /** The largest file an upload may declare. */
  maxUploadBytes: number
  /** Upper bound of the encoded-file cache on disk, in bytes. */
  cacheMaxBytes: number
}

export interface User {
  id: string
  email: string
  name: string
  createdAt: string
  termsVersion: string | undefined
}

export interface Wallet {
  credits: number
  plan: string
}

interface AccessToken {
  userId: string
  clientId: string
  sessionId: string
  /** The sessions made from one sign-in, exchanges included; they end together. */
  familyId: string
  expiresAt: number
}

interface RefreshToken {
  userId: string
  clientId: string
  sessionId: string
  familyId: string
  used: boolean
  expiresAt: number
}

export interface TokenAnswer {
  access_token: string
  refresh_token: string
  token_type: 'Bearer'
  expires_in: number
}

/** The app's own client id; e-mail code sign-ins issue tokens to it unless told otherwise. */
export const APP_CLIENT_ID = 'xtrd-xzjin-obo'
/** A sibling app of the same maker, so that "Continue as" can be exercised locally. */
export const SIBLING_CLIENT_ID = 'xtrd-sibling-app'
export const DEFAULT_CLIENT_ID = APP_CLIENT_ID
/** Every client of the maker whose refresh tokens may be exchanged for ours. */
export const MAKER_CLIENTS: readonly string[] = [APP_CLIENT_ID, SIBLING_CLIENT_ID]

/** Codes live this long. */
export const OTP_TTL_MS = 10 * 60_000
/** Code requests allowed per address within a minute. */
export const OTP_REQUESTS_PER_MINUTE = 5
/** Wrong codes that lock an address. */
export const OTP_MAX_WRONG = 5
/** How long a locked address stays locked. */
export const OTP_LOCK_MS = 5 * 60_000

export type OtpRequestOutcome = { ok: true; code: string } | { ok: false; reason: 'rate_limited' | 'locked' }
export type OtpVerifyOutcome = { ok: true } | { ok: false; reason: 'invalid' | 'locked' }

interface OtpState {
  /** SHA-256 of the live code, or undefined once used or never sent. */
  codeHash: Buffer | undefined
  expiresAt: number
  wrong: number
  lockedUntil: number
  requests: number[]
}

interface AuthCode {
  userId: string
  clientId: string
  redirectUri: string
  challenge: string
  expiresAt: number
  isNew: boolean
  used: boolean
}

export interface CheckoutSession {
  userId: string
  /** Ties the page's forms to this browser session. */
  csrf: string
  expiresAt: number
}

export interface Order {
  id: string
  userId: string
  packCode: string
  currency: string
  credits: number
  amountMinor: number
  paid: boolean
}

/** SHA-256 of a secret, so that tokens and codes rest as digests only. */
export function digest(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest()
}

function key(secret: string): string {
  return digest(secret).toString('base64url')
}

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b))
}

export function normalEmail(email: string): string {
  return email.trim().toLowerCase()
}

export class Store {
  readonly users = new Map<string, User>()
  readonly usersByEmail = new Map<string, User>()
  readonly wallets = new Map<string, Wallet>()
  /** Keyed by the token's digest, never by the token. */
  private readonly accessTokens = new Map<string, AccessToken>()
  private readonly refreshTokens = new Map<string, RefreshToken>()
  private readonly otp = new Map<string, OtpState>()
  private readonly authCodes = new Map<string, AuthCode>()
  private readonly checkoutSessions = new Map<string, CheckoutSession>()
  readonly orders = new Map<string, Order>()
  /** Credits to give an account that does not exist yet, set through the dev tools. */
  readonly presetCredits = new Map<string, number>()
  /** Last e-mail code per address, readable through the dev mailbox. */
  readonly mailbox = new Map<string, { code: string; sentAt: string; sentAtMs: number }>()
  /** Times of the code requests of the last minute, all addresses together, oldest first. */
  private codeRequests: number[] = []
  private lastPrune = 0
  private lastTokenPrune = 0
  /** Events received from analytics, counted for tests. */
  readonly events: { name: string; props: Record<string, unknown> }[] = []

  constructor(
    readonly settings: Settings,
    private readonly now: () => number = Date.now,
  ) {}

  static defaultSettings(): Settings {
    return {
      accessTtlSeconds: 3600,
      closedKinds: new Map(),
      startingCredits: 500,
      termsVersion: '2026-01',
      staticDir: undefined,
      billing: { checkoutOpen: true, topupOpen: true, currencies: { NGN: true, USD: true, EUR: true } },
      refreshTtlSeconds: 30 * 86_400,
      otpPerAddressPerMinute: OTP_REQUESTS_PER_MINUTE,
      otpGlobalPerMinute: 300,
      publicOrigin: undefined,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      maxConnections: 2000,
      dataDir: undefined,
      uploadPartSize: 8 * 1024 * 1024,
      maxUploadBytes: 2 * 1024 * 1024 * 1024,
      cacheMaxBytes: 512 * 1024 * 1024,
    }
  }

  /** A deep copy, so that a reset can bring settings back to their start values. */
  static copySettings(s: Settings): Settings {
    return { ...s, closedKinds: new Map(s.closedKinds), billing: { ...s.billing, currencies: { ...s.billing.currencies } } }
  }

  time(): number {
    return this.now()
  }

  // Accounts and wallets

  userByEmail(email: string): User | undefined {
    return this.usersByEmail.get(normalEmail(email))
  }

  createUser(email: string, termsVersion: string | undefined): User {
    const normal = normalEmail(email)
    const local = normal.split('@')[0] ?? normal
    const name = local
      .split(/[._+-]+/)
      .filter((w) => w && !/^\d+$/.test(w))
      .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
      .join(' ')
    const user: User = {
      id: `usr_${randomUUID().replace(/-/g, '').slice(0, 16)}`,
      email: normal,
      name: name || normal,
      createdAt: new Date(this.now()).toISOString(),
      termsVersion,
    }
    this.users.set(user.id, user)
    this.usersByEmail.set(normal, user)
    const preset = this.presetCredits.get(normal)
    this.presetCredits.delete(normal)
    this.wallets.set(user.id, { credits: preset ?? this.settings.startingCredits, plan: 'free' })
    return user
  }

  wallet(userId: string): Wallet {
    let w = this.wallets.get(userId)
    if (!w) {
      w = { credits: this.settings.startingCredits, plan: 'free' }
      this.wallets.set(userId, w)
    }
    return w
  }

  // Sessions

  /**
   * A new token pair. Without a session this is a new sign-in: a new session in a family of its
   * own. A refresh keeps the session and family; an exchange makes a new session in the family.
   */
  issueTokens(userId: string, clientId: string = DEFAULT_CLIENT_ID, sessionId: string = randomUUID(), familyId: string = sessionId): TokenAnswer {
    const now = this.now()
    this.pruneTokens(now)
    const access = `at_${randomBytes(24).toString('base64url')}`
    const refresh = `rt_${randomBytes(32).toString('base64url')}`
    this.accessTokens.set(key(access), { userId, clientId, sessionId, familyId, expiresAt: now + this.settings.accessTtlSeconds * 1000 })
    this.refreshTokens.set(key(refresh), { userId, clientId, sessionId, familyId, used: false, expiresAt: now + this.settings.refreshTtlSeconds * 1000 })
    return { access_token: access, refresh_token: refresh, token_type: 'Bearer', expires_in: this.settings.accessTtlSeconds }
  }

  /** Drops expired tokens; a spent refresh token is kept until its own expiry, to catch its reuse. */
  private pruneTokens(now: number): void {
    if (now - this.lastTokenPrune < 60_000) return
    this.lastTokenPrune = now
    for (const [k, v] of this.accessTokens) if (v.expiresAt <= now) this.accessTokens.delete(k)
    for (const [k, v] of this.refreshTokens) if (v.expiresAt <= now) this.refreshTokens.delete(k)
  }

  /** The caller of a live access token, or undefined. */
  accessTokenOwner(token: string): { user: User; clientId: string } | undefined {
    const k = key(token)
    const t = this.accessTokens.get(k)
    if (!t) return undefined
    if (t.expiresAt <= this.now()) {
      this.accessTokens.delete(k)
      return undefined
    }
    const user = this.users.get(t.userId)
    return user ? { user, clientId: t.clientId } : undefined
  }

  private liveRefreshToken(token: string): RefreshToken | undefined {
    const t = this.refreshTokens.get(key(token))
    return t && !t.used && t.expiresAt > this.now() ? t : undefined
  }

  /** The owner of a live, unused refresh token, without using it. */
  refreshTokenOwner(token: string): { user: User; clientId: string } | undefined {
    const t = this.liveRefreshToken(token)
    const user = t ? this.users.get(t.userId) : undefined
    return t && user ? { user, clientId: t.clientId } : undefined
  }

  /**
   * Uses a refresh token once and gives the new pair of the same session. A token that was
   * already spent is a sign that it was stolen: its whole family ends, the pair that replaced it
   * included. Unknown and expired tokens give undefined.
   */
  rotateRefreshToken(token: string): { user: User; tokens: TokenAnswer } | undefined {
    const t = this.refreshTokens.get(key(token))
    if (!t) return undefined
    if (t.used) {
      this.endFamily(t.familyId)
      return undefined
    }
    if (t.expiresAt <= this.now()) return undefined
    const user = this.users.get(t.userId)
    if (!user) return undefined
    t.used = true
    return { user, tokens: this.issueTokens(user.id, t.clientId, t.sessionId, t.familyId) }
  }

  /**
   * A new session for `clientId` in the family of a live refresh token, which stays unspent (the
   * sibling app that left it keeps its own session). Ending either session ends both.
   */
  exchangeRefreshToken(token: string, clientId: string): { user: User; tokens: TokenAnswer } | undefined {
    const t = this.liveRefreshToken(token)
    const user = t ? this.users.get(t.userId) : undefined
    if (!t || !user) return undefined
    return { user, tokens: this.issueTokens(user.id, clientId, randomUUID(), t.familyId) }
  }

  /** Ends every session of a family: its access tokens stop working, its refresh tokens are spent. */
  private endFamily(familyId: string): void {
    for (const [k, v] of this.accessTokens) if (v.familyId === familyId) this.accessTokens.delete(k)
    for (const v of this.refreshTokens.values()) if (v.familyId === familyId) v.used = true
  }

  /** Sign-out: ends the family the refresh token belongs to, every exchanged session with it. */
  endSessionOf(refreshToken: string): void {
    const t = this.refreshTokens.get(key(refreshToken))
    if (t) this.endFamily(t.familyId)
  }

  /** Makes every live access token expire now (fault injection). */
  expireAccessTokens(): void {
    for (const t of this.accessTokens.values()) t.expiresAt = this.now()
  }

  // E-mail codes

  private otpState(email: string): OtpState {
    const normal = normalEmail(email)
    let s = this.otp.get(normal)
    if (!s) {
      s = { codeHash: undefined, expiresAt: 0, wrong: 0, lockedUntil: 0, requests: [] }
      this.otp.set(normal, s)
    }
    return s
  }

  /** Makes a new six-digit code for an address and puts it in the mailbox, within the rate limits. */
  requestCode(email: string): OtpRequestOutcome {
    const now = this.now()
    this.pruneCodes(now)
    const normal = normalEmail(email)
    const known = this.otp.get(normal)
    if (known && known.lockedUntil > now) return { ok: false, reason: 'locked' }
    // The global rate is checked before any state is kept, so a flood of new addresses costs nothing.
    while ((this.codeRequests[0] ?? now) <= now - 60_000) this.codeRequests.shift()
    if (this.codeRequests.length >= this.settings.otpGlobalPerMinute) return { ok: false, reason: 'rate_limited' }
    const s = this.otpState(normal)
    s.requests = s.requests.filter((t) => t > now - 60_000)
    if (s.requests.length >= this.settings.otpPerAddressPerMinute) return { ok: false, reason: 'rate_limited' }
    s.requests.push(now)
    this.codeRequests.push(now)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    s.codeHash = digest(code)
    s.expiresAt = now + OTP_TTL_MS
    // Wrong codes keep counting across new codes: asking for another must not buy more guesses.
    // Re-inserted, so the mailbox stays oldest first and pruning can stop at the first live code.
    this.mailbox.delete(normal)
    this.mailbox.set(normal, { code, sentAt: new Date(now).toISOString(), sentAtMs: now })
    return { ok: true, code }
  }

  /**
   * Forgets addresses with nothing left to remember (no live code, no lock, no recent request)
   * and mailbox codes that have expired. Runs at most every few seconds.
   */
  private pruneCodes(now: number): void {
    if (now - this.lastPrune < 5_000) return
    this.lastPrune = now
    for (const [address, s] of this.otp) {
      const live = s.codeHash !== undefined && s.expiresAt > now
      if (!live && s.lockedUntil <= now && s.requests.every((t) => t <= now - 60_000)) this.otp.delete(address)
    }
    for (const [address, mail] of this.mailbox) {
      if (mail.sentAtMs + OTP_TTL_MS > now) break
      this.mailbox.delete(address)
    }
  }

  /**
   * Checks a code without using it up; the fifth wrong code in a row locks the address. A right
   * code is used with `useCode` once the sign-in it unlocks has gone through, so that a refused
   * sign-in (terms missing) can be repeated with the same code.
   */
  checkCode(email: string, code: string): OtpVerifyOutcome {
    const now = this.now()
    const s = this.otpState(email)
    if (s.lockedUntil > now) return { ok: false, reason: 'locked' }
    const live = s.codeHash !== undefined && s.expiresAt > now
    // Always compare, even without a live code, so that timing says nothing about the address.
    const right = timingSafeEqual(digest(code.trim()), s.codeHash ?? digest('\u0000no code'))
    if (live && right) return { ok: true }
    s.wrong += 1
    if (s.wrong >= OTP_MAX_WRONG) {
      s.lockedUntil = now + OTP_LOCK_MS
      s.codeHash = undefined
      s.wrong = 0
      return { ok: false, reason: 'locked' }
    }
    return { ok: false, reason: 'invalid' }
  }

  /** Spends the live code of an address. */
  useCode(email: string): void {
    const s = this.otpState(email)
    s.codeHash = undefined
    s.wrong = 0
  }

  // Authorisation codes (accounts page)

  issueAuthCode(c: Omit<AuthCode, 'expiresAt' | 'used'>): string {
    const code = `ac_${randomBytes(24).toString('base64url')}`
    this.authCodes.set(key(code), { ...c, expiresAt: this.now() + 5 * 60_000, used: false })
    return code
  }

  /** Takes an authorisation code once; later attempts with the same code give undefined. */
  takeAuthCode(code: string): AuthCode | undefined {
    const k = key(code)
    const c = this.authCodes.get(k)
    if (!c) return undefined
    const fresh = !c.used && c.expiresAt > this.now()
    c.used = true
    return fresh ? c : undefined
  }

  // Checkout pages (opened in a browser tab without the app's tokens)

  openCheckoutSession(userId: string): { id: string; session: CheckoutSession } {
    const id = randomBytes(32).toString('base64url')
    const session = { userId, csrf: randomBytes(24).toString('base64url'), expiresAt: this.now() + 30 * 60_000 }
    this.checkoutSessions.set(key(id), session)
    return { id, session }
  }

  checkoutSession(id: string): CheckoutSession | undefined {
    const k = key(id)
    const s = this.checkoutSessions.get(k)
    if (!s) return undefined
    if (s.expiresAt <= this.now()) {
      this.checkoutSessions.delete(k)
      return undefined
    }
    return s
  }

  endCheckoutSession(id: string): void {
    this.checkoutSessions.delete(key(id))
  }

  /** Pays an order once: a repeated payment of the same order adds nothing. */
  payOrder(orderId: string, userId: string): { order: Order; added: boolean } | undefined {
    const order = this.orders.get(orderId)
    if (!order || order.userId !== userId) return undefined
    if (order.paid) return { order, added: false }
    order.paid = true
    this.wallet(userId).credits += order.credits
    return { order, added: true }
  }

  /** How many addresses the code limits remember now. */
  codeAddresses(): number {
    return this.otp.size
  }

  /** Forgets code requests and locks (between tests). */
  resetThrottles(): void {
    this.otp.clear()
    this.codeRequests = []
  }
}
