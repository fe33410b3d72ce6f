// The service's state: accounts, sessions, wallets and orders in the database; e-mail codes, the
// dev mailbox and the short-lived sign-in and checkout handles in memory.
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import type { Database, Sql } from './db/connection.ts'
import * as accounts from './db/accounts.ts'
import * as sessions from './db/sessions.ts'
import * as orders from './db/orders.ts'
import * as receipts from './db/receipts.ts'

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
  /**
   * How long a spent refresh token may come back and get the session's current tokens: a page
   * reloaded while its refresh was on the wire, or two tabs refreshing at once. Later reuse is
   * taken as theft and ends the session's family.
   */
  refreshReuseGraceMs: number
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
  paidAt: string | undefined
}

function orderOf(row: orders.OrderRow): Order {
  const { createdAt: _created, paidAt, ...rest } = row
  return { ...rest, paid: paidAt !== undefined, paidAt: paidAt?.toISOString() }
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

/**
 * What a refresh handed out, kept in memory for the reuse grace only: the new refresh token's
 * text cannot be had from the database, which holds digests.
 */
interface Rotation {
  /** When the spent token was spent. */
  at: number
  /** Digest of the refresh token that replaced it. */
  next: string
  refreshToken: string
  userId: string
  clientId: string
  sessionId: string
  familyId: string
}

export class Store {
  private readonly otp = new Map<string, OtpState>()
  private readonly authCodes = new Map<string, AuthCode>()
  private readonly checkoutSessions = new Map<string, CheckoutSession>()
  /** Credits to give an account that does not exist yet, set through the dev tools. */
  readonly presetCredits = new Map<string, number>()
  /** Last e-mail code per address, readable through the dev mailbox. */
  readonly mailbox = new Map<string, { code: string; sentAt: string; sentAtMs: number }>()
  /** Times of the code requests of the last minute, all addresses together, oldest first. */
  private codeRequests: number[] = []
  private lastPrune = 0
  private lastTokenPrune = 0
  /** Recent rotations by the digest of the token they spent, younger than the reuse grace. */
  private readonly rotations = new Map<string, Rotation>()
  /** Rotations on their way, by the digest of the token being spent. */
  private readonly rotating = new Map<string, Promise<unknown>>()
  /** Events received from analytics, counted for tests. */
  readonly events: { name: string; props: Record<string, unknown> }[] = []

  constructor(
    readonly settings: Settings,
    readonly db: Database,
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
      refreshReuseGraceMs: 10_000,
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

  userByEmail(email: string): Promise<User | undefined> {
    return accounts.userByEmail(this.db, normalEmail(email))
  }

  userById(id: string): Promise<User | undefined> {
    return accounts.userById(this.db, id)
  }

  /** Makes an account with its wallet; an address that got one meanwhile keeps the one it has. */
  async createUser(email: string, termsVersion: string | undefined): Promise<User> {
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
    const preset = this.presetCredits.get(normal)
    const made = await this.db.transaction((tx) => accounts.insertUser(tx, user, preset ?? this.settings.startingCredits))
    if (!made) {
      const existing = await this.userByEmail(normal)
      if (existing) return existing
      throw new Error('the account could not be made')
    }
    this.presetCredits.delete(normal)
    return made
  }

  async wallet(userId: string): Promise<Wallet> {
    const w = await accounts.wallet(this.db, userId)
    // Every account gets its wallet with it; an unknown id holds nothing.
    return w ?? { credits: 0, plan: 'free' }
  }

  /** Adds credits to a wallet; gives the new balance. */
  async addCredits(userId: string, credits: number): Promise<number | undefined> {
    return accounts.credit(this.db, userId, credits)
  }

  /** Sets a balance outright (the dev tools). */
  async setCredits(userId: string, credits: number): Promise<void> {
    await accounts.setCredits(this.db, userId, credits)
  }

  // Sessions

  /**
   * A new token pair. Without a session this is a new sign-in: a new session in a family of its
   * own. A refresh keeps the session and family; an exchange makes a new session in the family.
   */
  async issueTokens(userId: string, clientId: string = DEFAULT_CLIENT_ID, sessionId: string = randomUUID(), familyId: string = sessionId): Promise<TokenAnswer> {
    await this.pruneTokens(this.now())
    return this.db.transaction((tx) => this.issueTokensIn(tx, userId, clientId, sessionId, familyId))
  }

  private async issueTokensIn(tx: Sql, userId: string, clientId: string, sessionId: string, familyId: string): Promise<TokenAnswer> {
    const refresh = `rt_${randomBytes(32).toString('base64url')}`
    const now = this.now()
    const owner = { userId, clientId, sessionId, familyId }
    const access = await this.issueAccessIn(tx, owner)
    await sessions.insertRefresh(tx, key(refresh), owner, new Date(now), new Date(now + this.settings.refreshTtlSeconds * 1000))
    return { access_token: access, refresh_token: refresh, token_type: 'Bearer', expires_in: this.settings.accessTtlSeconds }
  }

  private async issueAccessIn(tx: Sql, owner: sessions.TokenOwner): Promise<string> {
    const access = `at_${randomBytes(24).toString('base64url')}`
    await sessions.insertAccess(tx, key(access), owner, new Date(this.now() + this.settings.accessTtlSeconds * 1000))
    return access
  }

  /** Drops expired tokens; a spent refresh token is kept until its own expiry, to catch its reuse. */
  private async pruneTokens(now: number): Promise<void> {
    if (now - this.lastTokenPrune < 60_000) return
    this.lastTokenPrune = now
    await sessions.pruneExpired(this.db, new Date(now))
  }

  /** The caller of a live access token, or undefined. */
  async accessTokenOwner(token: string): Promise<{ user: User; clientId: string } | undefined> {
    const t = await sessions.liveAccess(this.db, key(token), new Date(this.now()))
    if (!t) return undefined
    const user = await this.userById(t.userId)
    return user ? { user, clientId: t.clientId } : undefined
  }

  private async liveRefreshToken(sql: Sql, token: string): Promise<sessions.RefreshRow | undefined> {
    const t = await sessions.refreshToken(sql, key(token))
    return t && !t.usedAt && (!t.expiresAt || t.expiresAt.getTime() > this.now()) ? t : undefined
  }

  /** The owner of a live, unused refresh token, without using it. */
  async refreshTokenOwner(token: string): Promise<{ user: User; clientId: string } | undefined> {
    const t = await this.liveRefreshToken(this.db, token)
    const user = t ? await this.userById(t.userId) : undefined
    return t && user ? { user, clientId: t.clientId } : undefined
  }

  /**
   * Uses a refresh token once and gives the new pair of the same session. The same spent token
   * back within the reuse grace gets the session's current refresh token and a new access token
   * (the answer it was given may have been lost on the way). Back after the grace, it is a sign
   * that it was stolen: its whole family ends, the pair that replaced it included. Unknown and
   * expired tokens give undefined.
   */
  async rotateRefreshToken(token: string): Promise<{ user: User; tokens: TokenAnswer } | undefined> {
    const spent = key(token)
    const earlier = this.rotating.get(spent)
    // The same token at once: the second waits for the first, then finds it spent and recorded.
    if (earlier) {
      await earlier.catch(() => undefined)
      return this.rotateOnce(spent)
    }
    const run = this.rotateOnce(spent)
    const settled = run.finally(() => {
      if (this.rotating.get(spent) === settled) this.rotating.delete(spent)
    })
    this.rotating.set(spent, settled)
    return settled
  }

  private async rotateOnce(spent: string): Promise<{ user: User; tokens: TokenAnswer } | undefined> {
    const nowMs = this.now()
    this.pruneRotations(nowMs)
    // Spent and replaced in one transaction: a crash between the two never leaves a session
    // without a token, and two requests with one token can never both spend it.
    const outcome = await this.db.transaction(async (tx) => {
      const now = new Date(nowMs)
      const t = await sessions.spendRefresh(tx, spent, now)
      if (!t) {
        const known = await sessions.refreshToken(tx, spent)
        if (!known?.usedAt) return undefined
        if (nowMs - known.usedAt.getTime() <= this.settings.refreshReuseGraceMs) return this.replayRotation(tx, spent)
        await sessions.endFamily(tx, known.familyId, now)
        return undefined
      }
      const user = await accounts.userById(tx, t.userId)
      if (!user) return undefined
      const tokens = await this.issueTokensIn(tx, user.id, t.clientId, t.sessionId, t.familyId)
      const rotation: Rotation = { at: nowMs, next: key(tokens.refresh_token), refreshToken: tokens.refresh_token, userId: user.id, clientId: t.clientId, sessionId: t.sessionId, familyId: t.familyId }
      return { user, tokens, rotation }
    })
    if (!outcome) return undefined
    if ('rotation' in outcome && outcome.rotation) this.rotations.set(spent, outcome.rotation)
    return { user: outcome.user, tokens: outcome.tokens }
  }

  /**
   * The current tokens of the session a token spent within the grace belongs to: the newest
   * refresh token of its rotations, while it is still live, with a new access token. Nothing when
   * that session has ended since, or its rotation is not known here (a restart).
   */
  private async replayRotation(tx: Sql, spent: string): Promise<{ user: User; tokens: TokenAnswer } | undefined> {
    let current = this.rotations.get(spent)
    if (!current) return undefined
    for (let next = this.rotations.get(current.next); next; next = this.rotations.get(current.next)) current = next
    const live = await this.liveRefreshToken(tx, current.refreshToken)
    const user = live ? await accounts.userById(tx, current.userId) : undefined
    if (!live || !user) return undefined
    const access = await this.issueAccessIn(tx, { userId: current.userId, clientId: current.clientId, sessionId: current.sessionId, familyId: current.familyId })
    return { user, tokens: { access_token: access, refresh_token: current.refreshToken, token_type: 'Bearer' as const, expires_in: this.settings.accessTtlSeconds } }
  }

  /** Forgets rotations past the reuse grace: their spent tokens now end the family. */
  private pruneRotations(nowMs: number): void {
    for (const [spent, r] of this.rotations) if (nowMs - r.at > this.settings.refreshReuseGraceMs) this.rotations.delete(spent)
  }

  /**
   * A new session for `clientId` in the family of a live refresh token, which stays unspent (the
   * sibling app that left it keeps its own session). Ending either session ends both.
   */
  async exchangeRefreshToken(token: string, clientId: string): Promise<{ user: User; tokens: TokenAnswer } | undefined> {
    return this.db.transaction(async (tx) => {
      const t = await this.liveRefreshToken(tx, token)
      const user = t ? await accounts.userById(tx, t.userId) : undefined
      if (!t || !user) return undefined
      return { user, tokens: await this.issueTokensIn(tx, user.id, clientId, randomUUID(), t.familyId) }
    })
  }

  /** Sign-out: ends the family the refresh token belongs to, every exchanged session with it. */
  async endSessionOf(refreshToken: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const t = await sessions.refreshToken(tx, key(refreshToken))
      if (t) await sessions.endFamily(tx, t.familyId, new Date(this.now()))
    })
  }

  /** Makes every live access token expire now (fault injection). */
  async expireAccessTokens(): Promise<void> {
    await sessions.expireAllAccess(this.db, new Date(this.now()))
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

  // Orders and receipts

  /** A new unpaid order for a pack; orders of pages left unpaid for a day are forgotten. */
  async createOrder(o: Omit<Order, 'id' | 'paid' | 'paidAt'>): Promise<Order> {
    const id = `ord_${randomBytes(12).toString('base64url')}`
    const now = this.now()
    const row = { ...o, id, createdAt: new Date(now) }
    await orders.pruneUnpaid(this.db, new Date(now - 86_400_000))
    await orders.insertOrder(this.db, row)
    return orderOf({ ...row, paidAt: undefined })
  }

  async order(id: string): Promise<Order | undefined> {
    const row = await orders.orderById(this.db, id)
    return row ? orderOf(row) : undefined
  }

  /** The user's paid orders (their receipts), newest first. */
  async paidOrders(userId: string): Promise<Order[]> {
    return (await orders.paidOrders(this.db, userId)).map(orderOf)
  }

  /**
   * Pays an order once: a repeated payment of the same order adds nothing. The order is marked
   * paid, the credits added and the receipt written in one transaction, so credits never arrive
   * without their receipt.
   */
  async payOrder(orderId: string, userId: string): Promise<{ order: Order; added: boolean } | undefined> {
    return this.db.transaction(async (tx) => {
      const at = new Date(this.now())
      const paid = await orders.markPaid(tx, orderId, userId, at)
      if (paid) {
        await accounts.credit(tx, userId, paid.credits)
        await receipts.receiptFor(tx, { id: `rcp_${randomBytes(8).toString('hex')}`, userId, orderId, amountMinor: paid.amountMinor, currency: paid.currency, credits: paid.credits, createdAt: at })
        return { order: orderOf(paid), added: true }
      }
      const existing = await orders.orderById(tx, orderId)
      if (!existing || existing.userId !== userId) return undefined
      return { order: orderOf(existing), added: false }
    })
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
