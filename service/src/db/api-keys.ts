// Developer API keys, found by the digest of their secret, and the calls made with them.
import type { Sql } from './connection.ts'

/**
 * A key as the service handles it. Neither the secret's digest nor the revocation time is part of
 * it, so the digest has to be passed to insertKey separately.
 */
export interface KeyRow {
  id: string
  userId: string
  name: string
  prefix: string
  spendCapCredits: number | undefined
  createdAt: Date
  lastUsedAt: Date | undefined
}

interface KeyRecord {
  id: string
  user_id: string
  name: string
  prefix: string
  spend_cap_credits: number | null
  created_at: Date
  last_used_at: Date | null
}

/**
 * Shared by the queries that build a KeyRow, so each returns just the columns KeyRecord declares.
 * A field added to KeyRecord must be added here too, or it arrives undefined.
 */
const COLUMNS = 'id, user_id, name, prefix, spend_cap_credits, created_at, last_used_at'

const key = (r: KeyRecord): KeyRow => ({
  id: r.id,
  userId: r.user_id,
  name: r.name,
  prefix: r.prefix,
  spendCapCredits: r.spend_cap_credits ?? undefined,
  createdAt: r.created_at,
  lastUsedAt: r.last_used_at ?? undefined,
})

/**
 * Newest first; the id settles the order of keys created at the same moment, so the list does not
 * shuffle between calls.
 */
export async function liveKeys(sql: Sql, userId: string): Promise<KeyRow[]> {
  const { rows } = await sql.query<KeyRecord>(`SELECT ${COLUMNS} FROM api_keys WHERE user_id = $1 AND revoked_at IS NULL ORDER BY created_at DESC, id`, [userId])
  return rows.map(key)
}

/**
 * Unlike liveKeys and liveKey, this does not filter on revoked_at, so a repeated request still
 * finds the key it made after that key was revoked.
 */
export async function keyByIdempotency(sql: Sql, userId: string, idempotencyKey: string): Promise<KeyRow | undefined> {
  const { rows } = await sql.query<KeyRecord>(`SELECT ${COLUMNS} FROM api_keys WHERE user_id = $1 AND idempotency_key = $2`, [userId, idempotencyKey])
  return rows[0] ? key(rows[0]) : undefined
}

/**
 * lastUsedAt is not written, because useKey sets it. A missing cap or idempotency key is stored as
 * NULL, which key() turns back into undefined for the cap.
 */
export async function insertKey(sql: Sql, k: KeyRow, digest: string, idempotencyKey: string | undefined): Promise<void> {
  await sql.query(
    'INSERT INTO api_keys (id, user_id, name, prefix, digest, spend_cap_credits, created_at, idempotency_key) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
    [k.id, k.userId, k.name, k.prefix, digest, k.spendCapCredits ?? null, k.createdAt, idempotencyKey ?? null],
  )
}

/**
 * True only for the call that revokes the key. A second call matches no row, so the first
 * revocation time stays and the answer is false, as it is for another user's key.
 */
export async function revokeKey(sql: Sql, userId: string, id: string, at: Date): Promise<boolean> {
  const { rows } = await sql.query<{ id: string }>('UPDATE api_keys SET revoked_at = $3 WHERE id = $1 AND user_id = $2 AND revoked_at IS NULL RETURNING id', [id, userId, at])
  return rows.length === 1
}

export async function liveKey(sql: Sql, userId: string, id: string): Promise<KeyRow | undefined> {
  const { rows } = await sql.query<KeyRecord>(`SELECT ${COLUMNS} FROM api_keys WHERE id = $1 AND user_id = $2 AND revoked_at IS NULL`, [id, userId])
  return rows[0] ? key(rows[0]) : undefined
}

export async function usageSince(sql: Sql, keyId: string, since: Date): Promise<{ calls: number; spentCredits: number }> {
  // The casts make both totals plain integers, and coalesce covers the sum over no rows, which is
  // NULL. Calls of 3 and 5 credits at or after `since` give calls 2 and spentCredits 8; no calls
  // give 0 and 0.
  const { rows } = await sql.query<{ calls: number; spent: number }>(
    'SELECT count(*)::integer AS calls, coalesce(sum(credits), 0)::integer AS spent FROM api_key_calls WHERE key_id = $1 AND at >= $2',
    [keyId, since],
  )
  return { calls: rows[0]?.calls ?? 0, spentCredits: rows[0]?.spent ?? 0 }
}

/** Counts a call made with the live key whose secret has this digest; undefined for none. */
export async function useKey(sql: Sql, digest: string, credits: number, at: Date): Promise<KeyRow | undefined> {
  // Lookup and update are one statement, so a key revoked beforehand matches nothing and no call
  // is recorded. RETURNING gives the row after the update, so the lastUsedAt handed back is `at`.
  const { rows } = await sql.query<KeyRecord>(`UPDATE api_keys SET last_used_at = $2 WHERE digest = $1 AND revoked_at IS NULL RETURNING ${COLUMNS}`, [digest, at])
  if (!rows[0]) return undefined
  // usageSince counts and sums these rows.
  await sql.query('INSERT INTO api_key_calls (key_id, at, credits) VALUES ($1, $2, $3)', [rows[0].id, at, credits])
  return key(rows[0])
}
