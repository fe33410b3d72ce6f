// The service's in-memory state: accounts, sessions, wallets and the dev mailbox.
import { randomBytes, randomUUID } from 'node:crypto'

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
  expiresAt: number
}

interface RefreshToken {
  userId: string
  clientId: string
  used: boolean
}

export interface TokenAnswer {
  access_token: string
  refresh_token: string
  token_type: 'Bearer'
  expires_in: number
}

export const DEFAULT_CLIENT_ID = 'talvio-android'

export class Store {
  readonly users = new Map<string, User>()
  readonly usersByEmail = new Map<string, User>()
  readonly wallets = new Map<string, Wallet>()
  private readonly accessTokens = new Map<string, AccessToken>()
  private readonly refreshTokens = new Map<string, RefreshToken>()
  /** Last e-mail code per address, readable through the dev mailbox. */
  readonly mailbox = new Map<string, { code: string; sentAt: string }>()
  /** Event batches received from analytics, counted for tests. */
  readonly events: { name: string; props: Record<string, unknown> }[] = []

  constructor(readonly settings: Settings, private readonly now: () => number = Date.now) {}

  static defaultSettings(): Settings {
    return {
      accessTtlSeconds: 3600,
      closedKinds: new Map(),
      startingCredits: 500,
      termsVersion: '2026-01',
      staticDir: undefined,
    }
  }

  userByEmail(email: string): User | undefined {
    return this.usersByEmail.get(email.trim().toLowerCase())
  }

  createUser(email: string, termsVersion: string | undefined): User {
    const normal = email.trim().toLowerCase()
    const local = normal.split('@')[0] ?? normal
    const name = local
      .split(/[._-]+/)
      .filter(Boolean)
      .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
      .join(' ')
    const user: User = { id: `usr_${randomUUID().replace(/-/g, '').slice(0, 16)}`, email: normal, name: name || normal, createdAt: new Date(this.now()).toISOString(), termsVersion }
    this.users.set(user.id, user)
    this.usersByEmail.set(normal, user)
    this.wallets.set(user.id, { credits: this.settings.startingCredits, plan: 'free' })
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

  issueTokens(userId: string, clientId: string = DEFAULT_CLIENT_ID): TokenAnswer {
    const access = `at_${randomBytes(24).toString('base64url')}`
    const refresh = `rt_${randomBytes(32).toString('base64url')}`
    this.accessTokens.set(access, { userId, clientId, expiresAt: this.now() + this.settings.accessTtlSeconds * 1000 })
    this.refreshTokens.set(refresh, { userId, clientId, used: false })
    return { access_token: access, refresh_token: refresh, token_type: 'Bearer', expires_in: this.settings.accessTtlSeconds }
  }

  /** The caller of a live access token, or undefined. */
  accessTokenOwner(token: string): { user: User; clientId: string } | undefined {
    const t = this.accessTokens.get(token)
    if (!t) return undefined
    if (t.expiresAt <= this.now()) {
      this.accessTokens.delete(token)
      return undefined
    }
    const user = this.users.get(t.userId)
    return user ? { user, clientId: t.clientId } : undefined
  }

  /** Uses a refresh token once; a used or unknown one gives undefined. */
  consumeRefreshToken(token: string): { user: User; clientId: string } | undefined {
    const t = this.refreshTokens.get(token)
    if (!t || t.used) return undefined
    t.used = true
    const user = this.users.get(t.userId)
    return user ? { user, clientId: t.clientId } : undefined
  }

  /** Ends every token of a user for one client (sign-out). */
  revokeClient(userId: string, clientId: string): void {
    for (const [k, v] of this.accessTokens) if (v.userId === userId && v.clientId === clientId) this.accessTokens.delete(k)
    for (const v of this.refreshTokens.values()) if (v.userId === userId && v.clientId === clientId) v.used = true
  }

  revokeRefreshToken(token: string): void {
    const t = this.refreshTokens.get(token)
    if (t) t.used = true
  }

  /** Makes every live access token expire now (fault injection). */
  expireAccessTokens(): void {
    for (const t of this.accessTokens.values()) t.expiresAt = this.now()
  }
}
