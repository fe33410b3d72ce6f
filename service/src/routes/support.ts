// Support questions, receipts of test purchases and refund requests. This local service has no
// support staff: a reply that says so arrives a moment after each message, so the app's "New reply"
// and conversation can be seen working.
import { HttpError, objectBody, sendJson, type Ctx } from '../http.ts'
import type { App } from '../app.ts'
import { areasOf } from '../data/areas.ts'
import type { Receipt, RefundRequest, Ticket } from '../data/support.ts'

/**
 * Limits for textIn, inclusive at both ends and applied after trimming. A reply may be a single
 * character, while the text that opens a question needs 5.
 */
export const SUBJECT = { min: 3, max: 200 }
export const BODY = { min: 5, max: 10_000 }
export const REPLY = { min: 1, max: 10_000 }
export const REASON = { min: 10, max: 1000 }

/**
 * The ref is a short form of the id for display: an id ending in 3fa9c1 shows 3FA9C1. The routes
 * here look questions up by the full id, not by this ref.
 */
function ticketJson(t: Ticket): Record<string, unknown> {
  return {
    id: t.id,
    ref: t.id.slice(-6).toUpperCase(),
    subject: t.subject,
    category: t.category,
    status: t.status,
    has_reply: t.unread,
    created_at: t.createdAt.toISOString(),
    updated_at: t.updatedAt.toISOString(),
    messages: t.messages.map((m) => ({ id: m.id, from: m.from, body: m.body, created_at: m.createdAt.toISOString() })),
  }
}

function receiptJson(r: Receipt): Record<string, unknown> {
  return { id: r.id, number: r.number, amount_minor: r.amountMinor, currency: r.currency, credits: r.credits, created_at: r.createdAt.toISOString(), test_purchase: true }
}

function refundJson(r: RefundRequest): Record<string, unknown> {
  // The null keeps decision_note in the answer while there is no note; an undefined member would
  // be dropped from the JSON.
  return { id: r.id, payment_id: r.paymentId, amount_minor: r.amountMinor, currency: r.currency, reason: r.reason, status: r.status, decision_note: r.decisionNote ?? null, created_at: r.createdAt.toISOString() }
}

/** A trimmed text member within its length (UTF-16 units), or a 422 naming the field. */
function textIn(body: Record<string, unknown>, field: string, limits: { min: number; max: number }, messageKey: string): string {
  // A missing or non-text member becomes empty text. Since each minimum in this file is at least
  // 1, it then fails the same length check and needs no error of its own.
  const raw = body[field]
  const text = typeof raw === 'string' ? raw.trim() : ''
  if (text.length < limits.min || text.length > limits.max) {
    throw new HttpError(422, 'validation_failed', messageKey, `"${field}" must have ${limits.min} to ${limits.max} characters.`, { field, min_length: limits.min, max_length: limits.max })
  }
  return text
}

const noTicket = () => new HttpError(404, 'ticket_not_found', 'error.ticket_not_found', 'There is no such question on this account.')

/** The stand-in team's answer. */
function teamAnswer(t: Ticket): string {
  // Decided by the messages in the question as passed in: just after opening there is only the
  // user's own, so the long answer is used; after a follow-up there are at least two.
  const first = t.messages.length <= 1
  return first
    ? `Thank you for asking about "${t.subject}". This is the local studio service, where no support staff read questions: this answer is written by the service itself. On the real service a person from the team replies here and by e-mail.`
    : 'Thanks for the extra details. This local studio service has no support staff, so this automatic answer is all that comes back here.'
}

/**
 * Schedules one answer for the message just stored. The wording is fixed now, not when the delay
 * ends, so messages that arrive in between do not change it; each of them schedules its own
 * answer.
 */
function answerLater(app: App, userId: string, ticket: Ticket): void {
  const areas = areasOf(app)
  const answer = teamAnswer(ticket)
  areas.later(areas.options.supportReplyMs, () => {
    // No request is waiting for this promise, so a failure is logged here; without the catch it
    // would be an unhandled rejection, which by default ends a Node process.
    void areas.tickets.add(userId, ticket.id, 'agent', answer).catch((err: unknown) => console.error('support answer failed:', err))
  })
}

/** The questions a stopped service still owed its answer get it now. */
export async function answerWaitingQuestions(app: App): Promise<void> {
  const tickets = areasOf(app).tickets
  for (const { userId, id } of await tickets.awaitingAnswer()) {
    // The waiting list carries only ids, while the answer needs the subject and message count, so
    // each question is loaded first. One that can no longer be found is skipped. The answers still
    // go through the usual delay.
    const ticket = await tickets.get(userId, id)
    if (ticket) answerLater(app, userId, ticket)
  }
}

export function register(app: App, _options: { verbose: boolean }): void {
  const r = app.router
  const areas = () => areasOf(app)

  // Looks the question up under the signed-in user, so someone else's question gives the same 404
  // as an unknown id.
  const ticketOf = async (c: Ctx): Promise<Ticket> => {
    const t = await areas().tickets.get(c.user!.id, c.params.id ?? '')
    if (!t) throw noTicket()
    return t
  }

  r.get('/v1/support/tickets', async (c) => {
    sendJson(c.res, 200, { items: (await areas().tickets.list(c.user!.id)).map(ticketJson) })
  })

  r.post('/v1/support/tickets', async (c) => {
    const body = await objectBody(c)
    const subject = textIn(body, 'subject', SUBJECT, 'error.support_subject_length')
    const text = textIn(body, 'body', BODY, 'error.support_body_length')
    // An unsuitable category does not fail the request: "Billing" with its capital letter, or a
    // missing value, is filed as general, while "billing" is kept.
    const category = typeof body.category === 'string' && /^[a-z_]{1,32}$/.test(body.category) ? body.category : 'general'
    const ticket = await areas().tickets.open(c.user!.id, { subject, body: text, category })
    // Scheduled only once the question is stored, since the answer is added to it by id. The
    // response does not wait for it.
    answerLater(app, c.user!.id, ticket)
    sendJson(c.res, 201, ticketJson(ticket))
  })

  r.get('/v1/support/tickets/:id', async (c) => {
    const t = await ticketOf(c)
    // Built before the question is marked as seen, so this response still shows has_reply as it
    // stood when the user opened it.
    const shown = ticketJson(t)
    // Opening the question reads its reply; the list stops calling it new.
    await areas().tickets.markSeen(c.user!.id, t.id)
    sendJson(c.res, 200, shown)
  })

  r.post('/v1/support/tickets/:id/messages', async (c) => {
    const t = await ticketOf(c)
    // The length is checked before the status, so an empty reply to a closed question gets the 422
    // and not the 409.
    const text = textIn(await objectBody(c), 'body', REPLY, 'error.support_reply_length')
    if (t.status === 'closed') throw new HttpError(409, 'ticket_closed', 'error.ticket_closed', 'This question is closed.')
    const updated = (await areas().tickets.add(c.user!.id, t.id, 'user', text))!
    // The updated question is passed on, not the one loaded at the top, so that the message count
    // includes this reply and the follow-up wording is chosen.
    answerLater(app, c.user!.id, updated)
    sendJson(c.res, 200, ticketJson(updated))
  })

  r.post('/v1/support/tickets/:id/close', async (c) => {
    // Called only for its 404: the line below assumes that the question exists.
    await ticketOf(c)
    sendJson(c.res, 200, ticketJson((await areas().tickets.close(c.user!.id, c.params.id ?? ''))!))
  })

  r.get('/v1/receipts', async (c) => {
    sendJson(c.res, 200, { items: (await areas().receipts.list(c.user!.id)).map(receiptJson) })
  })

  r.get('/v1/refund-requests', async (c) => {
    sendJson(c.res, 200, { items: (await areas().refunds.list(c.user!.id)).map(refundJson) })
  })

  r.post('/v1/refund-requests', async (c) => {
    const body = await objectBody(c)
    const paymentId = typeof body.payment_id === 'string' ? body.payment_id : ''
    // Searching the user's own receipts makes another account's payment look the same as one that
    // does not exist. This comes before the reason check, so an unknown payment with a short
    // reason answers 404.
    const receipt = (await areas().receipts.list(c.user!.id)).find((x) => x.id === paymentId)
    if (!receipt) throw new HttpError(404, 'payment_not_found', 'error.payment_not_found', 'There is no such payment on this account.', { field: 'payment_id' })
    const reason = textIn(body, 'reason', REASON, 'error.refund_reason_length')
    // The amount is not read from the body; the stored receipt is passed on instead, so a caller
    // cannot choose how much to ask back.
    const { request, created } = await areas().refunds.request({ userId: c.user!.id, receipt, reason })
    // When a request is already waiting, nothing of it is sent back; the client finds it through
    // GET /v1/refund-requests.
    if (!created) throw new HttpError(409, 'refund_exists', 'error.refund_exists', 'A refund of this payment is already waiting for a decision.')
    sendJson(c.res, 201, refundJson(request))
  })
}
