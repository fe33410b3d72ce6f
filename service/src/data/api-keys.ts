// Developer API keys: the secret is shown once, in the answer that makes the key, and rests only
// as a SHA-256 digest. Calls made with a key are counted for its usage figures.
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import type { Database } from '../db/connection.ts'
import { isUniqueViolation } from '../db/connection.ts'
import * as rows from '../db/api-keys.ts'

/** A key as shown; its `prefix` is the first characters of the secret, safe to show. */
export type ApiKeyRecord = rows.KeyRow

/** A new, never used key for a freshly made secret. */
function newKey(userId: string, input: { name: string; spendCapCredits: number | undefined }, secret: string, now: number): ApiKeyRecord {
  return {
    id: `key_${randomUUID().replace(/-/g, '').slice(0, 16)}`,
    userId,
    name: input.name,
    prefix: secret.slice(0, PREFIX_LENGTH),
    spendCapCredits: input.spendCapCredits,
    createdAt: new Date(now),
    lastUsedAt: undefined,
  }
}

export interface KeyUsage {
  calls: number
  spentCredits: number
}

export interface ApiKeyStore {
  list(userId: string): Promise<ApiKeyRecord[]>
  /**
   * Makes a key and gives its secret this once. The same idempotency key gives the same record
   * again, without the secret: it was never kept.
   */
  create(userId: string, input: { name: string; spendCapCredits: number | undefined; idempotencyKey?: string }): Promise<{ record: ApiKeyRecord; secret: string | undefined }>
  /** Whether the caller had such a key; another user's key counts as none. */
  revoke(userId: string, id: string): Promise<boolean>
  /** The caller's key's calls since a moment; undefined for no such key of theirs. */
  usage(userId: string, id: string, since: Date): Promise<KeyUsage | undefined>
  /** The live key a secret belongs to, with the call counted; undefined for unknown or revoked secrets. */
  useSecret(secret: string, credits: number): Promise<ApiKeyRecord | undefined>
}

const digestOf = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('base64url')

/** A new secret: a readable marker, then 32 random bytes. */
export function newSecret(): string {
  return `tk_live_${randomBytes(32).toString('base64url')}`
}

export const PREFIX_LENGTH = 12

export class MemoryApiKeyStore implements ApiKeyStore {
  private readonly keys = new Map<string, ApiKeyRecord & { digest: string; revoked: boolean }>()
  private readonly byDigest = new Map<string, string>()
  private readonly byIdempotency = new Map<string, string>()
  private readonly calls = new Map<string, { at: number; credits: number }[]>()

  constructor(private readonly now: () => number = Date.now) {}

  private plain(k: ApiKeyRecord): ApiKeyRecord {
    return { id: k.id, userId: k.userId, name: k.name, prefix: k.prefix, spendCapCredits: k.spendCapCredits, createdAt: k.createdAt, lastUsedAt: k.lastUsedAt }
  }

  async list(userId: string): Promise<ApiKeyRecord[]> {
    return [...this.keys.values()]
      .filter((k) => k.userId === userId && !k.revoked)
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
      .map((k) => this.plain(k))
  }

  async create(userId: string, input: { name: string; spendCapCredits: number | undefined; idempotencyKey?: string }): Promise<{ record: ApiKeyRecord; secret: string | undefined }> {
    const idem = input.idempotencyKey ? `${userId}\n${input.idempotencyKey}` : undefined
    const earlier = idem ? this.keys.get(this.byIdempotency.get(idem) ?? '') : undefined
    if (earlier) return { record: this.plain(earlier), secret: undefined }
    const secret = newSecret()
    const digest = digestOf(secret)
    const record = { ...newKey(userId, input, secret, this.now()), digest, revoked: false }
    this.keys.set(record.id, record)
    this.byDigest.set(digest, record.id)
    if (idem) this.byIdempotency.set(idem, record.id)
    return { record: this.plain(record), secret }
  }

  async revoke(userId: string, id: string): Promise<boolean> {
    const k = this.keys.get(id)
    if (!k || k.userId !== userId || k.revoked) return false
    k.revoked = true
    return true
  }

  async usage(userId: string, id: string, since: Date): Promise<KeyUsage | undefined> {
    const k = this.keys.get(id)
    if (!k || k.userId !== userId || k.revoked) return undefined
    const recent = (this.calls.get(id) ?? []).filter((c) => c.at >= since.getTime())
    return { calls: recent.length, spentCredits: recent.reduce((n, c) => n + c.credits, 0) }
  }

  async useSecret(secret: string, credits: number): Promise<ApiKeyRecord | undefined> {
    const k = this.keys.get(this.byDigest.get(digestOf(secret)) ?? '')
    if (!k || k.revoked) return undefined
    const at = this.now()
    k.lastUsedAt = new Date(at)
    const list = this.calls.get(k.id) ?? []
    list.push({ at, credits })
    // Bounded per key: the oldest calls go first.
    if (list.length > 10_000) list.splice(0, list.length - 10_000)
    this.calls.set(k.id, list)
    return this.plain(k)
  }
}

/** Kept in the database, the secret as its digest only. */
export class DbApiKeyStore implements ApiKeyStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  list(userId: string): Promise<ApiKeyRecord[]> {
    return rows.liveKeys(this.db, userId)
  }

  async create(userId: string, input: { name: string; spendCapCredits: number | undefined; idempotencyKey?: string }): Promise<{ record: ApiKeyRecord; secret: string | undefined }> {
    if (input.idempotencyKey) {
      const earlier = await rows.keyByIdempotency(this.db, userId, input.idempotencyKey)
      if (earlier) return { record: earlier, secret: undefined }
    }
    const secret = newSecret()
    const record = newKey(userId, input, secret, this.now())
    try {
      await rows.insertKey(this.db, record, digestOf(secret), input.idempotencyKey)
    } catch (err) {
      // The same idempotency key at the same moment: the other request made the key.
      const earlier = input.idempotencyKey && isUniqueViolation(err) ? await rows.keyByIdempotency(this.db, userId, input.idempotencyKey) : undefined
      if (earlier) return { record: earlier, secret: undefined }
      throw err
    }
    return { record, secret }
  }

  revoke(userId: string, id: string): Promise<boolean> {
    return rows.revokeKey(this.db, userId, id, new Date(this.now()))
  }

  async usage(userId: string, id: string, since: Date): Promise<KeyUsage | undefined> {
    const k = await rows.liveKey(this.db, userId, id)
    return k ? rows.usageSince(this.db, k.id, since) : undefined
  }

  useSecret(secret: string, credits: number): Promise<ApiKeyRecord | undefined> {
    return this.db.transaction((tx) => rows.useKey(tx, digestOf(secret), credits, new Date(this.now())))
  }
}
