/*
 * Drives the support, receipt and refund endpoints over HTTP against one running service shared by
 * all tests here. Nothing is cleared between tests; each signs in users with fresh addresses
 * instead, which is why whole lists can be compared exactly. The automatic answer is timed by the
 * service, so its delay is shortened at the start and the test that needs it polls for it.
 * Purchases skip the payment flow: the order and its receipt are written straight into the stores.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningService } from '../server.ts'
import { signIn, type Caller } from '../data/test-support.ts'
import { areasOf } from '../data/areas.ts'

let service: RunningService
let n = 0
beforeAll(async () => {
  // Port 0 lets the system choose a free port. The delay is read each time an answer is scheduled,
  // so it has to be shortened before the first question is opened.
  service = await startServer({ port: 0 })
  areasOf(service.app).options.supportReplyMs = 20
})
afterAll(() => service.close())

/**
 * Counts up before use, giving support.1, support.2 and so on. A repeated address would see the
 * questions of an earlier test.
 */
const caller = () => signIn(service, `support.${++n}@example.com`)
const json = async (res: Response) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> })
const open = (who: Caller, subject = 'Charged twice', body = 'I paid two times for one pack.') => who.post('/v1/support/tickets', { subject, body, category: 'general' }).then(json)

describe('support questions', () => {
  it('opens a question, and the team\'s answer arrives a moment later as a new reply', async () => {
    const me = await caller()
    const made = await open(me, '  Charged twice  ')
    expect(made).toMatchObject({ status: 201, body: { subject: 'Charged twice', status: 'open', has_reply: false } })
    const id = String(made.body.id)
    // The answer comes after the request has returned, hence the poll. Listing does not mark a
    // reply as read, so repeated polls do not disturb has_reply; only opening the question does.
    await expect.poll(async () => (await json(await me.get('/v1/support/tickets'))).body.items, { timeout: 5000 }).toMatchObject([{ id, has_reply: true, status: 'pending' }])
    const ticket = (await json(await me.get(`/v1/support/tickets/${id}`))).body
    expect((ticket.messages as { from: string }[]).map((m) => m.from)).toEqual(['user', 'agent'])
    expect(String((ticket.messages as { body: string }[])[1]!.body)).toContain('local studio service')
    // Opened: the reply is no longer new.
    expect((await json(await me.get('/v1/support/tickets'))).body.items).toMatchObject([{ has_reply: false }])
  })

  // Each case lies one unit outside a limit while the other member is valid, so the field named
  // must be the faulty one. The subject " ab " has 4 characters as sent but 2 after trimming,
  // below the minimum of 3.
  it.each([
    ['a subject of 2 characters', { subject: ' ab ', body: 'long enough' }, 'subject'],
    ['a body of 4 characters', { subject: 'abc', body: 'abcd' }, 'body'],
    ['a body of 10,001 characters', { subject: 'abc', body: 'x'.repeat(10_001) }, 'body'],
    ['a subject of 201 characters', { subject: 'x'.repeat(201), body: 'hello there' }, 'subject'],
  ])('refuses %s', async (_why, body, field) => {
    expect(await (await caller()).post('/v1/support/tickets', body).then(json)).toMatchObject({ status: 422, body: { field } })
  })

  it('keeps a question from every other user', async () => {
    const owner = await caller()
    const other = await caller()
    const id = String((await open(owner)).body.id)
    // Reading, replying and closing all give the same 404, so another user cannot tell that the
    // question exists.
    for (const res of [await other.get(`/v1/support/tickets/${id}`), await other.post(`/v1/support/tickets/${id}/messages`, { body: 'hi' }), await other.post(`/v1/support/tickets/${id}/close`, undefined)]) {
      expect(await json(res)).toMatchObject({ status: 404, body: { code: 'ticket_not_found' } })
    }
    expect((await json(await other.get('/v1/support/tickets'))).body.items).toEqual([])
  })

  it('takes replies until the question is closed', async () => {
    const me = await caller()
    const id = String((await open(me)).body.id)
    // The response is built from the question right after this message was added, before its own
    // automatic answer, so the status is open.
    expect((await me.post(`/v1/support/tickets/${id}/messages`, { body: ' Any news? ' }).then(json)).body).toMatchObject({ status: 'open' })
    expect((await me.post(`/v1/support/tickets/${id}/close`, undefined).then(json)).body).toMatchObject({ status: 'closed' })
    expect(await me.post(`/v1/support/tickets/${id}/messages`, { body: 'Hello?' }).then(json)).toMatchObject({ status: 409, body: { code: 'ticket_closed' } })
  })
})

describe('receipts and refunds', () => {
  it('lists the test purchases and takes one waiting refund request per payment', async () => {
    const me = await caller()
    const order = await service.app.store.createOrder({ userId: me.userId, packCode: 'pack_500', currency: 'USD', credits: 500, amountMinor: 499 })
    const receipt = await areasOf(service.app).receipts.record({ userId: me.userId, orderId: order.id, amountMinor: 499, currency: 'USD', credits: 500 })
    expect((await json(await me.get('/v1/receipts'))).body.items).toMatchObject([{ id: receipt.id, number: receipt.number, amount_minor: 499, currency: 'USD' }])

    // The reason has 9 characters, one short of the minimum; the next has 1001, one too many. The
    // accepted one is 12 characters as sent and exactly 10 after trimming. The refused attempts
    // must leave no request behind, or the accepted one would get a 409.
    expect(await me.post('/v1/refund-requests', { payment_id: receipt.id, reason: '123456789' }).then(json)).toMatchObject({ status: 422, body: { field: 'reason' } })
    expect(await me.post('/v1/refund-requests', { payment_id: receipt.id, reason: 'x'.repeat(1001) }).then(json)).toMatchObject({ status: 422 })
    const made = await me.post('/v1/refund-requests', { payment_id: receipt.id, reason: ' 1234567890 ' }).then(json)
    expect(made).toMatchObject({ status: 201, body: { payment_id: receipt.id, amount_minor: 499, reason: '1234567890', status: 'pending', decision_note: null } })
    // A valid reason with different wording is still refused, since the limit is one waiting
    // request per payment.
    expect(await me.post('/v1/refund-requests', { payment_id: receipt.id, reason: 'Once more, please.' }).then(json)).toMatchObject({ status: 409, body: { code: 'refund_exists' } })
    expect((await json(await me.get('/v1/refund-requests'))).body.items).toHaveLength(1)

    const other = await caller()
    // The reason is long enough, so the 404 can only come from the payment belonging to someone
    // else.
    expect(await other.post('/v1/refund-requests', { payment_id: receipt.id, reason: 'Not mine at all.' }).then(json)).toMatchObject({ status: 404, body: { code: 'payment_not_found' } })
    expect((await json(await other.get('/v1/receipts'))).body.items).toEqual([])
  })
})
