import type { SecureStore, SharedAccountChannel } from '@zova/platform'
import { isObject } from './json.ts'

/** Tokens count as expiring this long before their expiry. */
export const EXPIRY_MARGIN_MS = 30_000

/**
 * The session's access and refresh tokens. The token texts sit in private fields and every text
 * form is redacted, so a logged or inspected value never shows them.
 */
export class ZovaAuthTokens {
  readonly #access: string
  readonly #refresh: string
  /** When the access token expires; undefined when the service gave no lifetime. */
  readonly expiry: Date | undefined
  /**
   * Names the sign-in these tokens grew from, kept across refreshes; lets a run of the app tell
   * tokens another run (a second tab) rotated from those of a new sign-in. Not a secret.
   */
  readonly signIn: string | undefined

  constructor(accessToken: string, refreshToken: string, expiry?: Date, signIn?: string) {
    this.#access = accessToken
    this.#refresh = refreshToken
    this.expiry = expiry
    this.signIn = signIn
  }

  /** The same tokens marked as grown from `signIn`. */
  ofSignIn(signIn: string): ZovaAuthTokens {
    return new ZovaAuthTokens(this.#access, this.#refresh, this.expiry, signIn)
  }

  get accessToken(): string {
    return this.#access
  }

  get refreshToken(): string {
    return this.#refresh
  }

  /**
   * From a token answer: "access_token" and "refresh_token" are required strings; a numeric
   * "expires_in" gives an expiry that many seconds after `nowMs`, in whole seconds.
   */
  static fromJson(json: unknown, nowMs: number = Date.now()): ZovaAuthTokens {
    // Messages never quote the answer: it holds the tokens.
    if (!isObject(json)) throw new TypeError('Token answer is not an object')
    const access = json['access_token']
    const refresh = json['refresh_token']
    if (typeof access !== 'string') throw new TypeError('Token answer has no "access_token" string')
    if (typeof refresh !== 'string') throw new TypeError('Token answer has no "refresh_token" string')
    const expiresIn = json['expires_in']
    let expiry: Date | undefined
    if (typeof expiresIn === 'number' && Number.isFinite(expiresIn)) {
      expiry = new Date(Math.trunc((nowMs + expiresIn * 1000) / 1000) * 1000)
    }
    return new ZovaAuthTokens(access, refresh, expiry)
  }

  /** True when an expiry is known and lies less than 30 seconds after `nowMs`. */
  expiringSoonAt(nowMs: number): boolean {
    return this.expiry !== undefined && this.expiry.getTime() < nowMs + EXPIRY_MARGIN_MS
  }

  get expiringSoon(): boolean {
    return this.expiringSoonAt(Date.now())
  }

  toString(): string {
    return `ZovaAuthTokens(expiry: ${this.expiry ? localIso(this.expiry) : 'none'})`
  }

  toJSON(): Record<string, string | null> {
    return { access_token: '[redacted]', refresh_token: '[redacted]', expiry: this.expiry ? localIso(this.expiry) : null }
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString()
  }
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

/** ISO 8601 text of the local time, without zone designator ("2025-03-01T14:05:09.000"). */
export function localIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  )
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/

/** Parses an ISO 8601 date-time; text without a zone is local time. Undefined when unparsable. */
export function parseIsoDateTime(text: string): Date | undefined {
  const t = text.trim()
  if (!ISO_DATE_TIME.test(t)) return undefined
  // Date parsing takes at most milliseconds; cut longer fractions.
  const normalised = t.replace(' ', 'T').replace(/(\.\d{3})\d+/, '$1')
  const date = new Date(normalised)
  return Number.isNaN(date.getTime()) ? undefined : date
}

/** The session tokens in the platform's secure store, under "<prefix>.access/.refresh/.exp/.sign_in". */
export class SecureTokenStore {
  constructor(
    readonly prefix: string,
    private readonly store: SecureStore,
  ) {}

  private key(name: 'access' | 'refresh' | 'exp' | 'sign_in'): string {
    return `${this.prefix}.${name}`
  }

  /** The stored tokens, or undefined unless both tokens are there. Rejects when the store cannot be read. */
  async read(): Promise<ZovaAuthTokens | undefined> {
    // Asked together: each read is a store transaction and a decryption, and the restore before
    // a signed-in reload's first screen waits for all of them. Reads begun together all see the
    // store before any write that starts after them.
    const [signIn, access, refresh, exp] = await Promise.all((['sign_in', 'access', 'refresh', 'exp'] as const).map((name) => this.store.read(this.key(name))))
    if (access === undefined || refresh === undefined) return undefined
    return new ZovaAuthTokens(access, refresh, exp === undefined ? undefined : parseIsoDateTime(exp), signIn)
  }

  /**
   * Writes both tokens, and the expiry only when there is one (an older expiry entry stays). The
   * sign-in mark goes first: another run reading meanwhile never sees a new sign-in's tokens
   * under the old mark.
   */
  async write(tokens: ZovaAuthTokens): Promise<void> {
    if (tokens.signIn === undefined) await this.store.delete(this.key('sign_in'))
    else await this.store.write(this.key('sign_in'), tokens.signIn)
    await this.store.write(this.key('access'), tokens.accessToken)
    await this.store.write(this.key('refresh'), tokens.refreshToken)
    if (tokens.expiry) await this.store.write(this.key('exp'), localIso(tokens.expiry))
  }

  async clear(): Promise<void> {
    await this.store.delete(this.key('access'))
    await this.store.delete(this.key('refresh'))
    await this.store.delete(this.key('exp'))
    await this.store.delete(this.key('sign_in'))
  }
}

/**
 * The identity sibling apps of the same maker leave on the device for "Continue as". The hint is
 * that app's refresh token, so only `toJsonText` (written to the shared store) carries it; the
 * ordinary text forms leave it out.
 */
export class SharedIdentity {
  constructor(
    readonly name: string,
    readonly email: string | undefined,
    readonly hint: string,
  ) {}

  toJson(): { name: string; email: string | null; hint: string } {
    return { name: this.name, email: this.email ?? null, hint: this.hint }
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson())
  }

  /** Needs a "name" string, an "email" string or null, and a "hint" string; anything else gives undefined. */
  static fromJsonText(text: unknown): SharedIdentity | undefined {
    if (typeof text !== 'string') return undefined
    let doc: unknown
    try {
      doc = JSON.parse(text)
    } catch {
      return undefined
    }
    if (!isObject(doc)) return undefined
    const { name, email, hint } = doc
    if (typeof name !== 'string' || typeof hint !== 'string') return undefined
    if (email !== undefined && email !== null && typeof email !== 'string') return undefined
    return new SharedIdentity(name, email ?? undefined, hint)
  }

  equals(other: SharedIdentity): boolean {
    return this.name === other.name && this.email === other.email && this.hint === other.hint
  }

  toString(): string {
    return `SharedIdentity(${this.name}, ${this.email ?? 'null'})`
  }

  toJSON(): { name: string; email: string | null } {
    return { name: this.name, email: this.email ?? null }
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString()
  }
}

/**
 * The shared account channel. Calls run one after another in call order, so a "clear" asked for
 * after a "write" always lands after it. Platform failures and a missing implementation never
 * reach the caller: a read gives undefined, a write or clear does nothing.
 */
export class SharedIdentityStore {
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly channel: SharedAccountChannel) {}

  private run<T>(op: () => Promise<T>, fallback: T): Promise<T> {
    const next = this.queue.then(op).catch(() => fallback)
    this.queue = next
    return next
  }

  read(): Promise<SharedIdentity | undefined> {
    return this.run(async () => SharedIdentity.fromJsonText(await this.channel.invoke('read')), undefined)
  }

  write(identity: SharedIdentity): Promise<void> {
    return this.run(async () => {
      await this.channel.invoke('write', { name: identity.email ?? identity.name, json: identity.toJsonText() })
    }, undefined)
  }

  clear(): Promise<void> {
    return this.run(async () => {
      await this.channel.invoke('clear')
    }, undefined)
  }
}
