// Access and refresh tokens, kept as digests: a copy of the database signs nobody in.
import type { Sql } from './connection.ts'

export interface TokenOwner {
  userId: string
  clientId: string
  sessionId: string
  familyId: string
}

export interface RefreshRow extends TokenOwner {
  issuedAt: Date
  expiresAt: Date | undefined
  usedAt: Date | undefined
}

interface OwnerRecord {
  user_id: string
  client_id: string
  session_id: string
  family_id: string
}

interface RefreshRecord extends OwnerRecord {
  issued_at: Date
  expires_at: Date | null
  used_at: Date | null
}

const owner = (r: OwnerRecord): TokenOwner => ({ userId: r.user_id, clientId: r.client_id, sessionId: r.session_id, familyId: r.family_id })
const refreshRow = (r: RefreshRecord): RefreshRow => ({ ...owner(r), issuedAt: r.issued_at, expiresAt: r.expires_at ?? undefined, usedAt: r.used_at ?? undefined })

export async function insertAccess(sql: Sql, digest: string, o: TokenOwner, expiresAt: Date): Promise<void> {
  await sql.query('INSERT INTO access_tokens (digest, user_id, client_id, session_id, family_id, expires_at) VALUES ($1, $2, $3, $4, $5, $6)', [
    digest,
    o.userId,
    o.clientId,
    o.sessionId,
    o.familyId,
    expiresAt,
  ])
}

export async function insertRefresh(sql: Sql, digest: string, o: TokenOwner, issuedAt: Date, expiresAt: Date | undefined): Promise<void> {
  await sql.query(
    'INSERT INTO refresh_tokens (digest, user_id, client_id, session_id, family_id, issued_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
    [digest, o.userId, o.clientId, o.sessionId, o.familyId, issuedAt, expiresAt ?? null],
  )
}

/** The owner of an access token that is still live at `now`. */
export async function liveAccess(sql: Sql, digest: string, now: Date): Promise<TokenOwner | undefined> {
  const { rows } = await sql.query<OwnerRecord>('SELECT * FROM access_tokens WHERE digest = $1 AND expires_at > $2', [digest, now])
  return rows[0] ? owner(rows[0]) : undefined
}

export async function refreshToken(sql: Sql, digest: string): Promise<RefreshRow | undefined> {
  const { rows } = await sql.query<RefreshRecord>('SELECT * FROM refresh_tokens WHERE digest = $1', [digest])
  return rows[0] ? refreshRow(rows[0]) : undefined
}

/**
 * Spends a live, unused refresh token, in one statement so that two requests with the same token
 * can never both spend it; gives its row, or undefined when it was not there to spend.
 */
export async function spendRefresh(sql: Sql, digest: string, now: Date): Promise<RefreshRow | undefined> {
  const { rows } = await sql.query<RefreshRecord>(
    `UPDATE refresh_tokens SET used_at = $2
     WHERE digest = $1 AND used_at IS NULL AND (expires_at IS NULL OR expires_at > $2) RETURNING *`,
    [digest, now],
  )
  return rows[0] ? refreshRow(rows[0]) : undefined
}

/** Ends every session of a family. */
export async function endFamily(sql: Sql, familyId: string, now: Date): Promise<void> {
  await sql.query('DELETE FROM access_tokens WHERE family_id = $1', [familyId])
  await sql.query('UPDATE refresh_tokens SET used_at = $2 WHERE family_id = $1 AND used_at IS NULL', [familyId, now])
}

/** Makes every live access token expire at `now` (fault injection). */
export async function expireAllAccess(sql: Sql, now: Date): Promise<void> {
  await sql.query('UPDATE access_tokens SET expires_at = $1 WHERE expires_at > $1', [now])
}

/**
 * Forgets tokens past their expiry: they can never be used again. A spent refresh token stays
 * until then, so that its reuse is still recognised.
 */
export async function pruneExpired(sql: Sql, now: Date): Promise<void> {
  await sql.query('DELETE FROM access_tokens WHERE expires_at <= $1', [now])
  await sql.query('DELETE FROM refresh_tokens WHERE expires_at <= $1', [now])
}
