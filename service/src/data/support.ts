// Support questions with their messages, receipts of test purchases and refund requests. Each
// area sits behind a Promise interface so its storage can move.
import { randomBytes } from 'node:crypto'
import type { Database } from '../db/connection.ts'
import * as rows from '../db/receipts.ts'
import * as ticketRows from '../db/tickets.ts'

export type TicketMessage = ticketRows.TicketRow['messages'][number]

/** A question; `unread` says the team wrote since the user last opened it. */
export type Ticket = ticketRows.TicketRow

export interface TicketStore {
  list(userId: string): Promise<Ticket[]>
  /** The caller's question; another user's counts as none. */
  get(userId: string, id: string): Promise<Ticket | undefined>
  open(userId: string, input: { subject: string; body: string; category: string }): Promise<Ticket>
  /** Adds a message; undefined for no such question of the caller. */
  add(userId: string, id: string, from: 'user' | 'agent', body: string): Promise<Ticket | undefined>
  close(userId: string, id: string): Promise<Ticket | undefined>
  markSeen(userId: string, id: string): Promise<void>
  /** Open questions whose newest message is the user's, of every user. */
  awaitingAnswer(): Promise<{ userId: string; id: string }[]>
}

export const newId = (prefix: string) => `${prefix}_${randomBytes(8).toString('hex')}`

export class DbTicketStore implements TicketStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  list(userId: string): Promise<Ticket[]> {
    return ticketRows.tickets(this.db, userId)
  }

  get(userId: string, id: string): Promise<Ticket | undefined> {
    return ticketRows.ticket(this.db, userId, id)
  }

  async open(userId: string, input: { subject: string; body: string; category: string }): Promise<Ticket> {
    const ticket = newTicket(userId, input, new Date(this.now()))
    await this.db.transaction((tx) => ticketRows.insertTicket(tx, ticket))
    return ticket
  }

  add(userId: string, id: string, from: 'user' | 'agent', body: string): Promise<Ticket | undefined> {
    return this.db.transaction(async (tx) => {
      const t = await ticketRows.ticket(tx, userId, id)
      if (!t) return undefined
      const at = new Date(this.now())
      const status = t.status === 'closed' ? 'closed' : from === 'agent' ? 'pending' : 'open'
      await ticketRows.insertMessage(tx, id, { id: newId('msg'), from, body, createdAt: at })
      await ticketRows.updateTicket(tx, userId, id, { status, updatedAt: at, unread: from === 'agent' })
      return ticketRows.ticket(tx, userId, id)
    })
  }

  async close(userId: string, id: string): Promise<Ticket | undefined> {
    const t = await ticketRows.ticket(this.db, userId, id)
    if (!t) return undefined
    await ticketRows.updateTicket(this.db, userId, id, { status: 'closed', updatedAt: new Date(this.now()), unread: t.unread })
    return ticketRows.ticket(this.db, userId, id)
  }

  markSeen(userId: string, id: string): Promise<void> {
    return ticketRows.markSeen(this.db, userId, id)
  }

  awaitingAnswer(): Promise<{ userId: string; id: string }[]> {
    return ticketRows.awaitingAnswer(this.db)
  }
}

/** A receipt; its `number` is what the user sees on it. */
export type Receipt = rows.ReceiptRow

export type RefundRequest = rows.RefundRow

/** A new waiting refund request for a payment. */
function newRefundRequest(input: { userId: string; receipt: Receipt; reason: string }, now: number): RefundRequest {
  return {
    id: newId('rfd'),
    userId: input.userId,
    paymentId: input.receipt.id,
    amountMinor: input.receipt.amountMinor,
    currency: input.receipt.currency,
    reason: input.reason,
    status: 'pending',
    decisionNote: undefined,
    createdAt: new Date(now),
  }
}

export interface ReceiptStore {
  /** Records a paid order once; paying the same order again records nothing more. */
  record(input: { userId: string; orderId: string; amountMinor: number; currency: string; credits: number }): Promise<Receipt>
  list(userId: string): Promise<Receipt[]>
}

export interface RefundStore {
  list(userId: string): Promise<RefundRequest[]>
  /** A new request; the live request instead when one for that payment is already waiting. */
  request(input: { userId: string; receipt: Receipt; reason: string }): Promise<{ request: RefundRequest; created: boolean }>
}

export class MemoryReceiptStore implements ReceiptStore {
  private readonly receipts = new Map<string, Receipt>()
  private counter = 0

  constructor(private readonly now: () => number = Date.now) {}

  async record(input: { userId: string; orderId: string; amountMinor: number; currency: string; credits: number }): Promise<Receipt> {
    const earlier = [...this.receipts.values()].find((r) => r.orderId === input.orderId)
    if (earlier) return earlier
    this.counter += 1
    const receipt: Receipt = { id: newId('rcp'), number: `TLV-${String(this.counter).padStart(6, '0')}`, createdAt: new Date(this.now()), ...input }
    this.receipts.set(receipt.id, receipt)
    return receipt
  }

  async list(userId: string): Promise<Receipt[]> {
    return [...this.receipts.values()].filter((r) => r.userId === userId).sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
  }
}

export class MemoryRefundStore implements RefundStore {
  private readonly requests = new Map<string, RefundRequest>()

  constructor(private readonly now: () => number = Date.now) {}

  async list(userId: string): Promise<RefundRequest[]> {
    return [...this.requests.values()].filter((r) => r.userId === userId).sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
  }

  async request(input: { userId: string; receipt: Receipt; reason: string }): Promise<{ request: RefundRequest; created: boolean }> {
    const waiting = [...this.requests.values()].find((r) => r.paymentId === input.receipt.id && r.status === 'pending')
    if (waiting) return { request: waiting, created: false }
    const request = newRefundRequest(input, this.now())
    this.requests.set(request.id, request)
    return { request, created: true }
  }
}

/** Receipts in the database; the payment writes its receipt in its own transaction (see the store). */
export class DbReceiptStore implements ReceiptStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  async record(input: { userId: string; orderId: string; amountMinor: number; currency: string; credits: number }): Promise<Receipt> {
    return rows.receiptFor(this.db, { id: newId('rcp'), createdAt: new Date(this.now()), ...input })
  }

  list(userId: string): Promise<Receipt[]> {
    return rows.receipts(this.db, userId)
  }
}

export class DbRefundStore implements RefundStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  list(userId: string): Promise<RefundRequest[]> {
    return rows.refunds(this.db, userId)
  }

  async request(input: { userId: string; receipt: Receipt; reason: string }): Promise<{ request: RefundRequest; created: boolean }> {
    const request = newRefundRequest(input, this.now())
    // One waiting request per payment, even for two requests at the same moment.
    if (await rows.insertRefund(this.db, request)) return { request, created: true }
    const waiting = await rows.waitingRefund(this.db, input.receipt.id)
    if (!waiting) throw new Error('the refund request could not be recorded')
    return { request: waiting, created: false }
  }
}

/** A question as it is first asked: open, with the asker's first message. */
function newTicket(userId: string, input: { subject: string; body: string; category: string }, at: Date): Ticket {
  return {
    id: newId('tkt'),
    userId,
    subject: input.subject,
    category: input.category,
    status: 'open',
    createdAt: at,
    updatedAt: at,
    messages: [{ id: newId('msg'), from: 'user', body: input.body, createdAt: at }],
    unread: false,
  }
}
