// Jobs, the idempotency keys that made them and the progress events they sent.
import type { Sql } from './connection.ts'

/**
 * The row itself, with the column names kept, since the queries here return it without mapping.
 * Absent values are therefore null, not undefined as in JobFilter.
 */
export interface JobRecord {
  id: string
  user_id: string
  kind: string
  product: string
  status: string
  percent: number
  stage: number | null
  params: Record<string, unknown>
  created_at: Date
  updated_at: Date
  finished_at: Date | null
  credits_quoted: number
  credits_captured: number | null
  error: Record<string, unknown> | null
  result: Record<string, unknown> | null
  last_seq: number
  idempotency_key: string | null
  fingerprint: string | null
}

/**
 * What is known when a job is made. insertJob does not name the omitted columns, so they start at
 * their database defaults until updateJob writes them.
 */
export type NewJob = Omit<JobRecord, 'finished_at' | 'credits_captured' | 'error' | 'result'>

export interface JobFilter {
  kind: string | undefined
  product: string | undefined
}

export async function insertJob(sql: Sql, j: NewJob): Promise<void> {
  await sql.query(
    `INSERT INTO jobs (id, user_id, kind, product, status, percent, stage, params, created_at, updated_at, credits_quoted, last_seq, idempotency_key, fingerprint)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
    [j.id, j.user_id, j.kind, j.product, j.status, j.percent, j.stage, j.params, j.created_at, j.updated_at, j.credits_quoted, j.last_seq, j.idempotency_key, j.fingerprint],
  )
}

export async function jobById(sql: Sql, id: string): Promise<JobRecord | undefined> {
  const { rows } = await sql.query<JobRecord>('SELECT * FROM jobs WHERE id = $1', [id])
  return rows[0]
}

/**
 * Keys are looked up per user, so two users may use the same key without finding each other's job.
 * A key freed by releaseFailedKey no longer finds its old job.
 */
export async function jobByKey(sql: Sql, userId: string, key: string): Promise<JobRecord | undefined> {
  const { rows } = await sql.query<JobRecord>('SELECT * FROM jobs WHERE user_id = $1 AND idempotency_key = $2', [userId, key])
  return rows[0]
}

/** Frees a key held by a job of this user that failed or was cancelled, so a new job may take it. */
export async function releaseFailedKey(sql: Sql, userId: string, key: string): Promise<void> {
  // The status condition keeps the key on a job that is queued, running or finished well, so
  // repeating that request still leads to the same job through jobByKey.
  await sql.query("UPDATE jobs SET idempotency_key = NULL WHERE user_id = $1 AND idempotency_key = $2 AND status IN ('failed', 'cancelled')", [userId, key])
}

export async function countJobs(sql: Sql, userId: string, f: JobFilter): Promise<number> {
  // An undefined filter is sent as NULL, which makes its condition true for every row; with both
  // undefined, all the user's jobs count. The ::text cast gives the parameter a type even when it
  // is NULL.
  const { rows } = await sql.query<{ n: number }>(
    'SELECT count(*)::integer AS n FROM jobs WHERE user_id = $1 AND ($2::text IS NULL OR kind = $2) AND ($3::text IS NULL OR product = $3)',
    [userId, f.kind ?? null, f.product ?? null],
  )
  return rows[0]?.n ?? 0
}

/** The user's jobs from position `start` (oldest first, from 0) up to but not including `end`. */
export async function jobRange(sql: Sql, userId: string, f: JobFilter, start: number, end: number): Promise<JobRecord[]> {
  // An empty or reversed range is answered here, since PostgreSQL refuses a negative LIMIT.
  if (end <= start) return []
  // The conditions match those of countJobs, so positions run from 0 to that count; change both
  // together. Start 20 and end 30 become OFFSET 20 LIMIT 10, and a range past the last job gives
  // fewer rows or none.
  const { rows } = await sql.query<JobRecord>(
    `SELECT * FROM jobs WHERE user_id = $1 AND ($2::text IS NULL OR kind = $2) AND ($3::text IS NULL OR product = $3)
     ORDER BY seq OFFSET $4 LIMIT $5`,
    [userId, f.kind ?? null, f.product ?? null, start, end - start],
  )
  return rows
}

/** Writes the changing state of a job. */
export async function updateJob(
  sql: Sql,
  j: Pick<JobRecord, 'id' | 'status' | 'percent' | 'stage' | 'updated_at' | 'finished_at' | 'credits_captured' | 'error' | 'result' | 'last_seq'>,
): Promise<void> {
  // All the listed fields are overwritten, so the caller passes the full current state: a null
  // error or result erases what was stored. Owner, params, quoted credits and idempotency key are
  // not touched.
  await sql.query(
    `UPDATE jobs SET status = $2, percent = $3, stage = $4, updated_at = $5, finished_at = $6, credits_captured = $7, error = $8, result = $9, last_seq = $10
     WHERE id = $1`,
    [j.id, j.status, j.percent, j.stage, j.updated_at, j.finished_at, j.credits_captured, j.error, j.result, j.last_seq],
  )
}

/** Jobs that were waiting or running when the service last stopped. */
export async function unfinishedJobs(sql: Sql): Promise<JobRecord[]> {
  // Covers all users, in seq order, so whoever picks the jobs up again sees them in a steady
  // order.
  const { rows } = await sql.query<JobRecord>("SELECT * FROM jobs WHERE status IN ('queued', 'running') ORDER BY seq")
  return rows
}

export async function insertEvent(sql: Sql, jobId: string, seq: number, body: Record<string, unknown>): Promise<void> {
  // Writing the same seq of a job again is ignored and the first body stays, so an event can be
  // sent here twice without failing or changing what was stored.
  await sql.query('INSERT INTO job_events (job_id, seq, body) VALUES ($1, $2, $3) ON CONFLICT (job_id, seq) DO NOTHING', [jobId, seq, body])
}

/**
 * In seq order, so the progress can be replayed as numbered; a job without events gives an empty
 * list.
 */
export async function events(sql: Sql, jobId: string): Promise<{ seq: number; body: Record<string, unknown> }[]> {
  const { rows } = await sql.query<{ seq: number; body: Record<string, unknown> }>('SELECT seq, body FROM job_events WHERE job_id = $1 ORDER BY seq', [jobId])
  return rows
}
