// Support questions and their messages; every lookup is limited to the caller's own questions.
import type { Sql } from './connection.ts'

/**
 * A question together with its whole conversation, messages oldest first.
 */
export interface TicketRow {
  id: string
  userId: string
  subject: string
  category: string
  status: 'open' | 'pending' | 'closed'
  createdAt: Date
  updatedAt: Date
  unread: boolean
  messages: { id: string; from: 'user' | 'agent'; body: string; createdAt: Date }[]
}

interface TicketRecord {
  id: string
  user_id: string
  subject: string
  category: string
  status: 'open' | 'pending' | 'closed'
  created_at: Date
  updated_at: Date
  unread: boolean
}

interface MessageRecord {
  id: string
  ticket_id: string
  sender: 'user' | 'agent'
  body: string
  created_at: Date
}

/**
 * Shared by both ticket reads, so the selected columns stay in step with TicketRecord.
 */
const COLUMNS = 'id, user_id, subject, category, status, created_at, updated_at, unread'

/**
 * Loads the messages of all given tickets with one query instead of one per ticket, then hands
 * them out while keeping the order of the tickets.
 */
async function withMessages(sql: Sql, tickets: TicketRecord[]): Promise<TicketRow[]> {
  if (tickets.length === 0) return []
  // The ids travel as a single array parameter. Sorting by seq keeps messages in the order they
  // were inserted even when their times are equal.
  const { rows } = await sql.query<MessageRecord>(
    'SELECT id, ticket_id, sender, body, created_at FROM support_messages WHERE ticket_id = ANY($1::text[]) ORDER BY seq',
    [tickets.map((t) => t.id)],
  )
  // Tickets [B, A] with message rows [A1, B1, A2] give B its [B1] and A its [A1, A2]; a ticket
  // without messages gets an empty list. Each ticket scans all the rows, so the work grows with
  // tickets times messages.
  return tickets.map((t) => ({
    id: t.id,
    userId: t.user_id,
    subject: t.subject,
    category: t.category,
    status: t.status,
    createdAt: t.created_at,
    updatedAt: t.updated_at,
    unread: t.unread,
    messages: rows.filter((m) => m.ticket_id === t.id).map((m) => ({ id: m.id, from: m.sender, body: m.body, createdAt: m.created_at })),
  }))
}

export async function tickets(sql: Sql, userId: string): Promise<TicketRow[]> {
  const { rows } = await sql.query<TicketRecord>(`SELECT ${COLUMNS} FROM support_tickets WHERE user_id = $1 ORDER BY updated_at DESC, id`, [userId])
  return withMessages(sql, rows)
}

/**
 * Another user's question gives undefined, just as an unknown id does, so the caller cannot tell
 * the two apart.
 */
export async function ticket(sql: Sql, userId: string, id: string): Promise<TicketRow | undefined> {
  const { rows } = await sql.query<TicketRecord>(`SELECT ${COLUMNS} FROM support_tickets WHERE id = $1 AND user_id = $2`, [id, userId])
  return (await withMessages(sql, rows))[0]
}

/**
 * Starts no transaction itself: for the question and its messages to be saved as a unit, sql must
 * already be inside one.
 */
export async function insertTicket(sql: Sql, t: TicketRow): Promise<void> {
  await sql.query(
    'INSERT INTO support_tickets (id, user_id, subject, category, status, created_at, updated_at, unread) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
    [t.id, t.userId, t.subject, t.category, t.status, t.createdAt, t.updatedAt, t.unread],
  )
  // The ticket row has to come first because messages reference it. Awaiting each insert in turn
  // makes seq follow the order of the array.
  for (const m of t.messages) await insertMessage(sql, t.id, m)
}

/**
 * Leaves the ticket row alone; status, updated_at and unread change only through updateTicket. An
 * unknown ticketId fails on the foreign key.
 */
export async function insertMessage(sql: Sql, ticketId: string, m: TicketRow['messages'][number]): Promise<void> {
  await sql.query('INSERT INTO support_messages (id, ticket_id, sender, body, created_at) VALUES ($1, $2, $3, $4, $5)', [m.id, ticketId, m.from, m.body, m.createdAt])
}

/** Sets the question's state; false when the caller has no such question. */
export async function updateTicket(sql: Sql, userId: string, id: string, set: { status: TicketRow['status']; updatedAt: Date; unread: boolean }): Promise<boolean> {
  const { rows } = await sql.query<{ id: string }>('UPDATE support_tickets SET status = $3, updated_at = $4, unread = $5 WHERE id = $1 AND user_id = $2 RETURNING id', [
    id,
    userId,
    set.status,
    set.updatedAt,
    set.unread,
  ])
  return rows.length === 1
}

/**
 * Keeps updated_at as it is, so reading a question does not move it up the list that tickets
 * returns.
 */
export async function markSeen(sql: Sql, userId: string, id: string): Promise<void> {
  await sql.query('UPDATE support_tickets SET unread = false WHERE id = $1 AND user_id = $2', [id, userId])
}

/** Open questions whose newest message is the user's: the team still owes them an answer. */
export async function awaitingAnswer(sql: Sql): Promise<{ userId: string; id: string }[]> {
  // Covers all users and both 'open' and 'pending', longest untouched first. With messages user,
  // agent, user the last sender is the user and the question is listed; with user, agent it is
  // not. A question without messages is left out, since the subquery gives null and null = 'user'
  // is not true.
  const { rows } = await sql.query<{ user_id: string; id: string }>(
    `SELECT t.user_id, t.id FROM support_tickets t
     WHERE t.status <> 'closed'
       AND (SELECT m.sender FROM support_messages m WHERE m.ticket_id = t.id ORDER BY m.seq DESC LIMIT 1) = 'user'
     ORDER BY t.updated_at`,
  )
  return rows.map((r) => ({ userId: r.user_id, id: r.id }))
}
