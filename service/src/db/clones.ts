// Users' voice clones with the consent they gave.
import type { Sql } from './connection.ts'
import type { VoiceCloneRecord } from '../data/clones.ts'

/**
 * The row as the database gives it: consent and sample ids are already parsed values here, though
 * insertClone sends them as JSON text.
 */
interface CloneRecord {
  id: string
  user_id: string
  name: string
  language: string
  sample_asset_ids: string[]
  consent: VoiceCloneRecord['consent']
  status: VoiceCloneRecord['status']
  job_id: string | null
  engine_voice: string
  created_at: Date
}

const COLUMNS = 'id, user_id, name, language, sample_asset_ids, consent, status, job_id, engine_voice, created_at'

/**
 * Turns a row into the record the rest of the service uses: a NULL job becomes undefined and the
 * creation time an ISO string, which insertClone turns back into a Date.
 */
const clone = (r: CloneRecord): VoiceCloneRecord => ({
  id: r.id,
  userId: r.user_id,
  name: r.name,
  language: r.language,
  sampleAssetIds: r.sample_asset_ids,
  consent: r.consent,
  status: r.status,
  jobId: r.job_id ?? undefined,
  engineVoice: r.engine_voice,
  createdAt: r.created_at.toISOString(),
})

/**
 * seq is not in the column list, so the database fills it in; clonesOf and readyClones sort by it.
 */
export async function insertClone(sql: Sql, c: VoiceCloneRecord): Promise<void> {
  await sql.query(
    `INSERT INTO voice_clones (id, user_id, name, language, sample_asset_ids, consent, status, job_id, engine_voice, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [c.id, c.userId, c.name, c.language, JSON.stringify(c.sampleAssetIds), JSON.stringify(c.consent), c.status, c.jobId ?? null, c.engineVoice, new Date(c.createdAt)],
  )
}

/**
 * In seq order; a user without clones gets an empty list.
 */
export async function clonesOf(sql: Sql, userId: string): Promise<VoiceCloneRecord[]> {
  const { rows } = await sql.query<CloneRecord>(`SELECT ${COLUMNS} FROM voice_clones WHERE user_id = $1 ORDER BY seq`, [userId])
  return rows.map(clone)
}

/**
 * Finds a clone whoever owns it; the record's userId tells whose it is. updateClone and
 * deleteClone, by contrast, match on the owner as well.
 */
export async function cloneById(sql: Sql, id: string): Promise<VoiceCloneRecord | undefined> {
  const { rows } = await sql.query<CloneRecord>(`SELECT ${COLUMNS} FROM voice_clones WHERE id = $1`, [id])
  return rows[0] ? clone(rows[0]) : undefined
}

/**
 * Covers the clones of every user, leaving out those still processing or failed.
 */
export async function readyClones(sql: Sql): Promise<VoiceCloneRecord[]> {
  const { rows } = await sql.query<CloneRecord>(`SELECT ${COLUMNS} FROM voice_clones WHERE status = 'ready' ORDER BY seq`)
  return rows.map(clone)
}

/** The clone's changing fields; a clone deleted meanwhile stays deleted. */
export async function updateClone(sql: Sql, c: VoiceCloneRecord): Promise<void> {
  // A plain UPDATE and not an upsert, so a missing row is not made again. Language, samples,
  // consent and engine voice keep their inserted values whatever `c` holds. An undefined jobId
  // clears the column, after which cloneOfJob no longer finds the clone by that job.
  await sql.query('UPDATE voice_clones SET name = $3, status = $4, job_id = $5 WHERE id = $1 AND user_id = $2', [c.id, c.userId, c.name, c.status, c.jobId ?? null])
}

/**
 * RETURNING gives a row only if one was deleted, so the answer is false for an unknown id, another
 * user's clone or a second delete.
 */
export async function deleteClone(sql: Sql, id: string, userId: string): Promise<boolean> {
  const { rows } = await sql.query<{ id: string }>('DELETE FROM voice_clones WHERE id = $1 AND user_id = $2 RETURNING id', [id, userId])
  return rows.length === 1
}

/** The clone a job makes. */
export async function cloneOfJob(sql: Sql, jobId: string): Promise<VoiceCloneRecord | undefined> {
  const { rows } = await sql.query<CloneRecord>(`SELECT ${COLUMNS} FROM voice_clones WHERE job_id = $1`, [jobId])
  return rows[0] ? clone(rows[0]) : undefined
}

/** Marks the clone of a job that can never finish as failed, if it was still being made. */
export async function failCloneOfJob(sql: Sql, jobId: string): Promise<void> {
  // The status condition leaves a clone that is already ready or failed as it is, so calling this
  // late or twice changes nothing.
  await sql.query("UPDATE voice_clones SET status = 'failed' WHERE job_id = $1 AND status = 'processing'", [jobId])
}
