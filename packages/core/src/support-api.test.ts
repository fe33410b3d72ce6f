/*
 * Runs the support client against a stub that gives one fixed answer to each GET and POST and
 * records what was sent. The record tests call the `fromJson` readers directly to pin down
 * defaults and refusals. The list, single-answer and path tests go through `ZovaSupportApi`, so
 * they also cover how an answer is unwrapped before a reader sees it.
 */
import { describe, expect, it } from 'vitest'
import { ZovaPaymentChoice, ZovaRefund, ZovaSupportApi, ZovaTicket } from './support-api.ts'

function api(answer: unknown) {
  const seen: { method: string; path: string; body: unknown }[] = []
  const client = {
    get: async (path: string) => {
      seen.push({ method: 'GET', path, body: undefined })
      return answer
    },
    post: async (path: string, options?: { body?: unknown }) => {
      seen.push({ method: 'POST', path, body: options?.body })
      return answer
    },
  }
  // `as never` lets an object with just two methods pass for the client type. The stub and the
  // test share `seen`, so it grows with each request.
  return { api: new ZovaSupportApi(client as never), seen }
}

describe('support records', () => {
  it('reads a ticket list under "items" and as a bare list alike', async () => {
    const items = [{ id: 7, subject: 'Hi', status: 'resolved' }, { id: 'b' }]
    const a = await api({ items }).api.tickets()
    const b = await api(items).api.tickets()
    expect(a).toEqual(b)
    expect(a.map((t) => [t.id, t.status, t.isClosed])).toEqual([
      ['7', 'resolved', true],
      ['b', 'open', false],
    ])
  })

  it.each([
    ['a missing id reads "null"', {}, (t: ZovaTicket) => t.id, 'null'],
    ['a message without "from" is the team\'s', { messages: [{ body: 'x' }] }, (t: ZovaTicket) => t.messages[0]!.mine, false],
    ['"messages" null gives none', { messages: null }, (t: ZovaTicket) => t.messages.length, 0],
    ['"has_reply" must be exactly true', { has_reply: 'true' }, (t: ZovaTicket) => t.hasReply, false],
    ['an empty "updated_at" is no date', { updated_at: '' }, (t: ZovaTicket) => t.updatedAt, undefined],
  ])('%s', (_why, json, read: (t: ZovaTicket) => unknown, want) => {
    expect(read(ZovaTicket.fromJson(json))).toEqual(want)
  })

  it('defaults refunds and payments, and refuses an amount that is not a number', () => {
    expect(ZovaRefund.fromJson({})).toMatchObject({ amountMinor: 0, status: 'pending', decisionNote: undefined })
    // Only an absent or null note counts as none; an empty text is kept as it came.
    expect(ZovaRefund.fromJson({ decision_note: '' }).decisionNote).toBe('')
    // The fraction is cut, not rounded: 1999.7 gives 1999, where rounding would give 2000.
    expect(ZovaPaymentChoice.fromJson({ id: 1, amount_minor: 1999.7 })).toMatchObject({ id: '1', amountMinor: 1999, number: '' })
    expect(() => ZovaRefund.fromJson({ amount_minor: '5' })).toThrow(TypeError)
  })

  it('fails a list with a text element and a single answer that is no object', async () => {
    // One bad element fails the whole list, so the good first record is not returned on its own.
    await expect(api([{ id: 'a' }, 'b']).api.tickets()).rejects.toThrow(TypeError)
    await expect(api([]).api.ticket('a')).rejects.toThrow(TypeError)
  })

  it('sends the documented bodies to the documented paths, ids escaped', async () => {
    // One answer serves all four calls, because the readers fill in each field it lacks.
    const { api: support, seen } = api({ id: 't' })
    await support.open('Subject', 'Body text')
    await support.reply('a/b', 'More')
    await support.close('a/b')
    await support.requestRefund('p1', 'A reason of length')
    expect(seen).toEqual([
      { method: 'POST', path: '/v1/support/tickets', body: { subject: 'Subject', body: 'Body text', category: 'general' } },
      { method: 'POST', path: '/v1/support/tickets/a%2Fb/messages', body: { body: 'More' } },
      { method: 'POST', path: '/v1/support/tickets/a%2Fb/close', body: undefined },
      { method: 'POST', path: '/v1/refund-requests', body: { payment_id: 'p1', reason: 'A reason of length' } },
    ])
  })
})
