// The assistant's conversations, each its user's own, and their messages.
import type { Sql } from './connection.ts'

export interface MessageRow {
  mine: boolean
  text: string
  at: Date
}

/** Whether the conversation is this user's. */
export async function owns(sql: Sql, userId: string, id: string): Promise<boolean> {
  // An unknown id and another user's conversation both give false, so the caller cannot tell them
  // apart.
  const { rows } = await sql.query<{ id: string }>('SELECT id FROM assistant_conversations WHERE id = $1 AND user_id = $2', [id, userId])
  return rows.length === 1
}

export async function insertConversation(sql: Sql, id: string, userId: string, at: Date): Promise<void> {
  await sql.query('INSERT INTO assistant_conversations (id, user_id, created_at) VALUES ($1, $2, $3)', [id, userId, at])
}

/**
 * Oldest first by seq rather than by time, so messages with the same `at` keep their order. It
 * takes no user, so ownership is a separate question for owns.
 */
export async function messages(sql: Sql, id: string): Promise<MessageRow[]> {
  const { rows } = await sql.query<{ mine: boolean; body: string; at: Date }>('SELECT mine, body, at FROM assistant_messages WHERE conversation_id = $1 ORDER BY seq', [id])
  return rows.map((r) => ({ mine: r.mine, text: r.body, at: r.at }))
}

/** Adds a message and drops the oldest beyond `keep`; answers how many the conversation keeps. */
export async function addMessage(sql: Sql, id: string, m: MessageRow, keep: number): Promise<number> {
  await sql.query('INSERT INTO assistant_messages (conversation_id, mine, body, at) VALUES ($1, $2, $3, $4)', [id, m.mine, m.text, m.at])
  // Runs after the insert, so the new message counts towards `keep`. With keep 3 and seqs 4, 5 and
  // 6 stored, adding 7 makes the subquery pick 7, 6 and 5, and 4 is deleted; the count below then
  // gives 3.
  await sql.query(
    'DELETE FROM assistant_messages WHERE conversation_id = $1 AND seq NOT IN (SELECT seq FROM assistant_messages WHERE conversation_id = $1 ORDER BY seq DESC LIMIT $2)',
    [id, keep],
  )
  const { rows } = await sql.query<{ n: number }>('SELECT count(*)::integer AS n FROM assistant_messages WHERE conversation_id = $1', [id])
  return rows[0]?.n ?? 0
}
