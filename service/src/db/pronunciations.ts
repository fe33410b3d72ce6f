// Users' pronunciation fixes, in the order they were saved.
import type { Sql } from './connection.ts'
import type { PronunciationFix } from '../data/pronunciations.ts'

interface FixRecord {
  id: string
  word: string
  respelling: string
  language: string
  created_at: Date
}

/** The user's fixes, newest first. */
export async function fixes(sql: Sql, userId: string): Promise<PronunciationFix[]> {
  const { rows } = await sql.query<FixRecord>('SELECT id, word, respelling, language, created_at FROM pronunciation_fixes WHERE user_id = $1 ORDER BY seq DESC', [userId])
  return rows.map((r) => ({ id: r.id, word: r.word, respelling: r.respelling, language: r.language, createdAt: r.created_at.toISOString() }))
}

/** Saves the fix as the user's newest, replacing the row with its id, and keeps the newest `keep`. */
export async function saveFix(sql: Sql, userId: string, f: PronunciationFix, keep: number): Promise<void> {
  await sql.query('DELETE FROM pronunciation_fixes WHERE id = $1 AND user_id = $2', [f.id, userId])
  await sql.query('INSERT INTO pronunciation_fixes (id, user_id, word, respelling, language, created_at) VALUES ($1, $2, $3, $4, $5, $6)', [
    f.id,
    userId,
    f.word,
    f.respelling,
    f.language,
    new Date(f.createdAt),
  ])
  await sql.query('DELETE FROM pronunciation_fixes WHERE user_id = $1 AND seq NOT IN (SELECT seq FROM pronunciation_fixes WHERE user_id = $1 ORDER BY seq DESC LIMIT $2)', [userId, keep])
}

export async function deleteFix(sql: Sql, userId: string, id: string): Promise<boolean> {
  const { rows } = await sql.query<{ id: string }>('DELETE FROM pronunciation_fixes WHERE id = $1 AND user_id = $2 RETURNING id', [id, userId])
  return rows.length === 1
}
