// Credit pack orders from the checkout page; a paid one is the purchase's receipt.
import type { Sql } from './connection.ts'

export interface OrderRow {
  id: string
  userId: string
  packCode: string
  currency: string
  credits: number
  amountMinor: number
  createdAt: Date
  paidAt: Date | undefined
}

interface OrderRecord {
  id: string
  user_id: string
  pack_code: string
  currency: string
  credits: number
  amount_minor: number
  created_at: Date
  paid_at: Date | null
}

const order = (r: OrderRecord): OrderRow => ({
  id: r.id,
  userId: r.user_id,
  packCode: r.pack_code,
  currency: r.currency,
  credits: r.credits,
  amountMinor: r.amount_minor,
  createdAt: r.created_at,
  paidAt: r.paid_at ?? undefined,
})

export async function insertOrder(sql: Sql, o: Omit<OrderRow, 'paidAt'>): Promise<void> {
  await sql.query('INSERT INTO orders (id, user_id, pack_code, currency, credits, amount_minor, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
    o.id,
    o.userId,
    o.packCode,
    o.currency,
    o.credits,
    o.amountMinor,
    o.createdAt,
  ])
}

export async function orderById(sql: Sql, id: string): Promise<OrderRow | undefined> {
  const { rows } = await sql.query<OrderRecord>('SELECT * FROM orders WHERE id = $1', [id])
  return rows[0] ? order(rows[0]) : undefined
}

/** Marks an unpaid order of this user paid, in one statement so a second payment finds nothing. */
export async function markPaid(sql: Sql, id: string, userId: string, at: Date): Promise<OrderRow | undefined> {
  const { rows } = await sql.query<OrderRecord>('UPDATE orders SET paid_at = $3 WHERE id = $1 AND user_id = $2 AND paid_at IS NULL RETURNING *', [id, userId, at])
  return rows[0] ? order(rows[0]) : undefined
}

/** The user's paid orders, newest first. */
export async function paidOrders(sql: Sql, userId: string): Promise<OrderRow[]> {
  const { rows } = await sql.query<OrderRecord>('SELECT * FROM orders WHERE user_id = $1 AND paid_at IS NOT NULL ORDER BY paid_at DESC, id', [userId])
  return rows.map(order)
}

/** Forgets orders of abandoned checkout pages, made before `before` and never paid. */
export async function pruneUnpaid(sql: Sql, before: Date): Promise<void> {
  await sql.query('DELETE FROM orders WHERE paid_at IS NULL AND created_at < $1', [before])
}
