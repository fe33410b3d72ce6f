// Users who asked to hear when a language opens for a feature.
import type { Sql } from './connection.ts'

/** Records the request; asking again keeps the first one. */
export async function addNotifyRequest(sql: Sql, userId: string, feature: string, language: string, at: number): Promise<void> {
  await sql.query(
    'INSERT INTO language_notify_requests (user_id, feature, language, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (user_id, feature, language) DO NOTHING',
    [userId, feature, language, new Date(at)],
  )
}

/** The language codes the user asked about for the feature, in the order asked. */
export async function notifyRequestsOf(sql: Sql, userId: string, feature: string): Promise<string[]> {
  const { rows } = await sql.query<{ language: string }>(
    'SELECT language FROM language_notify_requests WHERE user_id = $1 AND feature = $2 ORDER BY seq',
    [userId, feature],
  )
  return rows.map((r) => r.language)
}
