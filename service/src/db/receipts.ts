// Receipts of paid orders and the refund requests made against them.
import type { Sql } from './connection.ts'

/**
 * A receipt carries its own copy of amount, currency and credits, so reading it needs no join to
 * the order.
 */
export interface ReceiptRow {
  id: string
  userId: string
  /**
   * Not a column: it is built from seq on each read, which is why receiptFor takes a receipt
   * without it.
   */
  number: string
  orderId: string
  amountMinor: number
  currency: string
  credits: number
  createdAt: Date
}

/**
 * One request to refund a payment. A payment may gather several over time, but only one of them
 * can be pending.
 */
export interface RefundRow {
  id: string
  userId: string
  /**
   * The id of a receipt, not of an order: the column references receipts (id).
   */
  paymentId: string
  amountMinor: number
  currency: string
  reason: string
  /**
   * The column is plain text with no CHECK, so this union is enforced by the compiler alone. Only
   * 'pending' has a meaning to the database, through the partial unique index.
   */
  status: 'pending' | 'approved' | 'denied' | 'refunded'
  decisionNote: string | undefined
  createdAt: Date
}

/**
 * The row as Postgres returns it. seq stays inside this module and reaches callers only as part of
 * the receipt number.
 */
interface ReceiptRecord {
  seq: number
  id: string
  user_id: string
  order_id: string
  amount_minor: number
  currency: string
  credits: number
  created_at: Date
}

interface RefundRecord {
  id: string
  user_id: string
  payment_id: string
  amount_minor: number
  currency: string
  reason: string
  status: RefundRow['status']
  decision_note: string | null
  created_at: Date
}

/**
 * Pads seq to at least six digits: 42 gives TLV-000042, while 1234567 is not cut and gives
 * TLV-1234567. Numbers can skip, because an insert that ends in ON CONFLICT DO NOTHING still uses
 * up a seq value.
 */
const receipt = (r: ReceiptRecord): ReceiptRow => ({
  id: r.id,
  userId: r.user_id,
  number: `TLV-${String(r.seq).padStart(6, '0')}`,
  orderId: r.order_id,
  amountMinor: r.amount_minor,
  currency: r.currency,
  credits: r.credits,
  createdAt: r.created_at,
})

/**
 * A null note becomes undefined here, and insertRefund turns it back into null on the way in.
 */
const refund = (r: RefundRecord): RefundRow => ({
  id: r.id,
  userId: r.user_id,
  paymentId: r.payment_id,
  amountMinor: r.amount_minor,
  currency: r.currency,
  reason: r.reason,
  status: r.status,
  decisionNote: r.decision_note ?? undefined,
  createdAt: r.created_at,
})

/** The receipt of an order, made when it has none yet. */
export async function receiptFor(sql: Sql, r: Omit<ReceiptRow, 'number'>): Promise<ReceiptRow> {
  // The unique order_id makes a repeated call harmless: the second insert for an order adds
  // nothing and raises no error.
  await sql.query(
    `INSERT INTO receipts (id, user_id, order_id, amount_minor, currency, credits, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (order_id) DO NOTHING`,
    [r.id, r.userId, r.orderId, r.amountMinor, r.currency, r.credits, r.createdAt],
  )
  // Read back by order, not by r.id: when a receipt already existed, the caller gets that one,
  // with its first id, amounts and date, and the values in r are dropped. RETURNING on the insert
  // would give no row in that case.
  const { rows } = await sql.query<ReceiptRecord>('SELECT * FROM receipts WHERE order_id = $1', [r.orderId])
  return receipt(rows[0]!)
}

/**
 * Newest first; seq decides between receipts with the same time, the later insert coming first.
 */
export async function receipts(sql: Sql, userId: string): Promise<ReceiptRow[]> {
  const { rows } = await sql.query<ReceiptRecord>('SELECT * FROM receipts WHERE user_id = $1 ORDER BY created_at DESC, seq DESC', [userId])
  return rows.map(receipt)
}

/**
 * This table has no seq, so id settles equal times. That keeps the order stable between calls but
 * says nothing about which came first.
 */
export async function refunds(sql: Sql, userId: string): Promise<RefundRow[]> {
  const { rows } = await sql.query<RefundRecord>('SELECT * FROM refund_requests WHERE user_id = $1 ORDER BY created_at DESC, id', [userId])
  return rows.map(refund)
}

/**
 * The partial unique index allows one pending row per payment, so the first row is the only one.
 */
export async function waitingRefund(sql: Sql, paymentId: string): Promise<RefundRow | undefined> {
  const { rows } = await sql.query<RefundRecord>("SELECT * FROM refund_requests WHERE payment_id = $1 AND status = 'pending'", [paymentId])
  return rows[0] ? refund(rows[0]) : undefined
}

/** Adds a waiting request unless one for the payment already waits; true when this one was added. */
export async function insertRefund(sql: Sql, r: RefundRow): Promise<boolean> {
  // The WHERE after the conflict target must match the condition of refund_requests_waiting, or
  // Postgres finds no index to use and rejects the statement. Only a second pending request for
  // the payment is skipped quietly; a repeated id still raises an error.
  const { rows } = await sql.query<{ id: string }>(
    `INSERT INTO refund_requests (id, user_id, payment_id, amount_minor, currency, reason, status, decision_note, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (payment_id) WHERE status = 'pending' DO NOTHING RETURNING id`,
    [r.id, r.userId, r.paymentId, r.amountMinor, r.currency, r.reason, r.status, r.decisionNote ?? null, r.createdAt],
  )
  // RETURNING yields a row only for a real insert, so a skipped request gives zero rows and false.
  return rows.length === 1
}
