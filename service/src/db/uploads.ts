// Uploads, the parts that have arrived and the assets finished uploads became. The bytes are files
// under the data folder; no path is stored, so a moved folder still works.
import type { Sql } from './connection.ts'

export interface UploadRow {
  id: string
  userId: string
  filename: string
  contentType: string
  size: number
  purpose: string
  partSize: number
  partCount: number
  createdAt: number
  expiresAt: number
  status: 'open' | 'complete' | 'aborted'
  assetId: string | undefined
  /** Part number to its quoted MD5 ETag. */
  parts: Map<number, string>
}

export interface AssetRow {
  id: string
  userId: string
  uploadId: string
  filename: string
  contentType: string
  size: number
  purpose: string
}

interface UploadRecord {
  id: string
  user_id: string
  filename: string
  content_type: string
  size: string | number | bigint
  purpose: string
  part_size: number
  part_count: number
  created_at: Date
  expires_at: Date
  status: UploadRow['status']
  asset_id: string | null
}

interface AssetRecord {
  id: string
  user_id: string
  upload_id: string
  filename: string
  content_type: string
  size: string | number | bigint
  purpose: string
}

const UPLOAD_COLUMNS = 'id, user_id, filename, content_type, size, purpose, part_size, part_count, created_at, expires_at, status, asset_id'
const ASSET_COLUMNS = 'id, user_id, upload_id, filename, content_type, size, purpose'

export async function insertUpload(sql: Sql, u: Omit<UploadRow, 'parts'>): Promise<void> {
  await sql.query(
    `INSERT INTO uploads (${UPLOAD_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
    [u.id, u.userId, u.filename, u.contentType, u.size, u.purpose, u.partSize, u.partCount, new Date(u.createdAt), new Date(u.expiresAt), u.status, u.assetId ?? null],
  )
}

/** The upload with the parts recorded for it. */
export async function uploadById(sql: Sql, id: string): Promise<UploadRow | undefined> {
  const { rows } = await sql.query<UploadRecord>(`SELECT ${UPLOAD_COLUMNS} FROM uploads WHERE id = $1`, [id])
  const r = rows[0]
  if (!r) return undefined
  const parts = await sql.query<{ number: number; etag: string }>('SELECT number, etag FROM upload_parts WHERE upload_id = $1 ORDER BY number', [id])
  return {
    id: r.id,
    userId: r.user_id,
    filename: r.filename,
    contentType: r.content_type,
    size: Number(r.size),
    purpose: r.purpose,
    partSize: r.part_size,
    partCount: r.part_count,
    createdAt: r.created_at.getTime(),
    expiresAt: r.expires_at.getTime(),
    status: r.status,
    assetId: r.asset_id ?? undefined,
    parts: new Map(parts.rows.map((p) => [p.number, p.etag])),
  }
}

/** Forgets a part, while a new attempt at it is written. */
export async function dropPart(sql: Sql, uploadId: string, n: number): Promise<void> {
  await sql.query('DELETE FROM upload_parts WHERE upload_id = $1 AND number = $2', [uploadId, n])
}

/** Records a part that arrived whole; only while the upload is open. False when it no longer is. */
export async function savePart(sql: Sql, uploadId: string, n: number, etag: string): Promise<boolean> {
  const { rows } = await sql.query<{ number: number }>(
    `INSERT INTO upload_parts (upload_id, number, etag)
     SELECT id, $2, $3 FROM uploads WHERE id = $1 AND status = 'open'
     ON CONFLICT (upload_id, number) DO UPDATE SET etag = EXCLUDED.etag
     RETURNING number`,
    [uploadId, n, etag],
  )
  return rows.length === 1
}

/** Marks an open upload complete with its new asset; false when it was not open any more. */
export async function completeUpload(sql: Sql, a: AssetRow, at: number): Promise<boolean> {
  const { rows } = await sql.query<{ id: string }>("UPDATE uploads SET status = 'complete', asset_id = $2 WHERE id = $1 AND status = 'open' RETURNING id", [a.uploadId, a.id])
  if (rows.length !== 1) return false
  await sql.query(`INSERT INTO assets (${ASSET_COLUMNS}, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`, [
    a.id,
    a.userId,
    a.uploadId,
    a.filename,
    a.contentType,
    a.size,
    a.purpose,
    new Date(at),
  ])
  await sql.query('DELETE FROM upload_parts WHERE upload_id = $1', [a.uploadId])
  return true
}

/** Abandons an upload that is not complete; its parts are forgotten. */
export async function abortUpload(sql: Sql, id: string): Promise<void> {
  await sql.query("UPDATE uploads SET status = 'aborted' WHERE id = $1 AND status = 'open'", [id])
  await sql.query("DELETE FROM upload_parts WHERE upload_id = $1 AND EXISTS (SELECT 1 FROM uploads WHERE id = $1 AND status = 'aborted')", [id])
}

export async function assetById(sql: Sql, id: string): Promise<AssetRow | undefined> {
  const { rows } = await sql.query<AssetRecord>(`SELECT ${ASSET_COLUMNS} FROM assets WHERE id = $1`, [id])
  const r = rows[0]
  return r
    ? { id: r.id, userId: r.user_id, uploadId: r.upload_id, filename: r.filename, contentType: r.content_type, size: Number(r.size), purpose: r.purpose }
    : undefined
}

/** Deletes the caller's asset record; false when there was none. */
export async function deleteAsset(sql: Sql, id: string, userId: string): Promise<boolean> {
  const { rows } = await sql.query<{ id: string }>('DELETE FROM assets WHERE id = $1 AND user_id = $2 RETURNING id', [id, userId])
  return rows.length === 1
}

/** Abandons the open uploads whose time ran out; answers their ids, for their folders to go. */
export async function abortExpired(sql: Sql, now: number): Promise<string[]> {
  const { rows } = await sql.query<{ id: string }>("UPDATE uploads SET status = 'aborted' WHERE status = 'open' AND expires_at < $1 RETURNING id", [new Date(now)])
  const ids = rows.map((r) => r.id)
  if (ids.length > 0) await sql.query('DELETE FROM upload_parts WHERE upload_id = ANY($1::text[])', [ids])
  return ids
}
