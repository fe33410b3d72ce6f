// The account endpoints of the studio API: history, the assistant, check-in and developer keys.
import { describe, expect, it } from 'vitest'
import { JobProgress, ZovaApiClient } from '@zova/core'
import { AppFailure } from './failure.ts'
import { KivoApi } from './kivo-api.ts'

interface Seen {
  method: string
  path: string
  query: Record<string, string>
  headers: Headers
  body: unknown
}

/**
 * Builds a `KivoApi` on a real client with only `fetch` replaced, so the recorded requests are the
 * ones the client would send. `answer` receives each request and can reply by method; what it
 * returns becomes the JSON body, and undefined becomes an empty one. The status is the same for
 * every request of one service.
 */
function service(answer: (req: Seen) => unknown, status = 200) {
  const seen: Seen[] = []
  const fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input)
    // A body is parsed only when it was sent as text, so `body: undefined` in an expectation means
    // that no text body went out.
    const req = { method: init.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: new Headers(init.headers), body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined }
    seen.push(req)
    const body = answer(req)
    return new Response(body === undefined ? null : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
  }
  const client = new ZovaApiClient({ baseUrl: 'https://api.example.test', productCode: 'voice', appVersion: '1.0.0', timeoutMs: 30_000, fetch })
  return { api: new KivoApi(client, new JobProgress(client, { retryDelayMs: 1, retryLimit: 1 })), seen }
}

async function failureOf(p: Promise<unknown>): Promise<AppFailure> {
  try {
    await p
  } catch (e) {
    expect(e).toBeInstanceOf(AppFailure)
    return e as AppFailure
  }
  // Placed after the catch, so a promise that resolves fails the test with this message instead of
  // being caught above and judged as a wrong error type.
  throw new Error('no failure')
}

describe('history', () => {
  it('asks for speech jobs of the voice product and reads a bare list or "items" alike', async () => {
    const items = [{ id: 'j2', status: 'succeeded' }, { id: 'j1', status: 'failed' }]
    // Each body shape gets its own service, so `seen[0]` is the request of that pass.
    for (const body of [items, { items }]) {
      const { api, seen } = service(() => body)
      expect((await api.history()).map((j) => j.id)).toEqual(['j2', 'j1'])
      expect(seen[0]).toMatchObject({ method: 'GET', path: '/v1/jobs', query: { product: 'voice', kind: 'tts' } })
    }
  })

  it('fails as a whole on a list element that is no object', async () => {
    // The first element is valid, which shows that a bad neighbour is not skipped: the call
    // rejects and j1 is not handed out alone.
    const { api } = service(() => [{ id: 'j1' }, 'j2'])
    expect((await failureOf(api.history())).key).toBe('error.unknown')
  })
})

describe('zindoReply', () => {
  it('sends the first question without an id and every later one with the id the service gave', async () => {
    const { api, seen } = service(() => ({ conversation_id: 'c1', reply: ' Open the result. ' }))
    // The spaces around the reply survive, although a reply of nothing but spaces is refused
    // below: the blank check does not trim what is returned.
    expect(await api.zindoReply('How do I download?')).toBe(' Open the result. ')
    await api.zindoReply('And subtitles?')
    // The conversation id lives on the `KivoApi` instance, so both questions must go through the
    // same one. The first body has no `conversation_id` member at all.
    expect(seen.map((s) => s.body)).toEqual([{ text: 'How do I download?' }, { text: 'And subtitles?', conversation_id: 'c1' }])
  })

  // A text id is kept even when the reply beside it makes the call fail, so asking again carries
  // on the same conversation. A number is not converted to text and leaves the id unset.
  it.each([
    ['a reply of only spaces', { conversation_id: 'c9', reply: '   ' }, 'c9'],
    ['no reply at all', { conversation_id: 'c9' }, 'c9'],
    ['a conversation id that is a number', { conversation_id: 9, reply: 'hi' }, undefined],
  ])('%s is the unknown failure; a text id in it is still kept', async (_why, body, kept) => {
    const { api } = service(() => body)
    expect((await failureOf(api.zindoReply('q'))).key).toBe('error.unknown')
    expect(api.conversationId).toBe(kept)
  })

  it('keeps the held id when the service answers null', async () => {
    const { api } = service(() => ({ conversation_id: null, reply: 'ok' }))
    api.conversationId = 'c1'
    await api.zindoReply('q')
    expect(api.conversationId).toBe('c1')
  })
})

describe('check-in', () => {
  // In the first row `already_checked_in` is present as false, so the true `already_claimed` after
  // it has no say. In the second row the null counts as absent and the next key decides.
  it.each([
    ['the first present key decides, even a false one', { already_checked_in: false, already_claimed: true }, false],
    ['a null key is passed over', { already_checked_in: null, already_claimed: true }, true],
    ['only "done_today"', { done_today: true }, true],
    ['none of the keys', {}, false],
    ['a text "true" is not true', { already_checked_in: 'true' }, false],
  ])('claimed today: %s', async (_why, body, claimed) => {
    const { api } = service(() => body)
    expect((await api.checkinStatus()).claimedToday).toBe(claimed)
  })

  it('reads the reward and streak as whole numbers, 0 when absent, and fails on text', async () => {
    // The fraction is cut, not rounded: 10.7 gives 10, not 11.
    expect(await service(() => ({ next_reward_credits: 10.7, streak: 3 })).api.checkinStatus()).toMatchObject({ reward: 10, streak: 3 })
    expect(await service(() => ({})).api.checkinStatus()).toMatchObject({ reward: 0, streak: 0 })
    // Digits in a text are not converted; `'3'` fails the whole read instead of falling back to 0,
    // which is kept for absent figures.
    expect((await failureOf(service(() => ({ streak: '3' })).api.checkinStatus())).key).toBe('error.unknown')
    expect((await failureOf(service(() => [1]).api.checkinStatus())).key).toBe('error.unknown')
  })

  it('claims with a new idempotency key and no body, and gives the coins awarded', async () => {
    const { api, seen } = service(() => ({ coins_awarded: 5 }))
    expect(await api.claimCheckin()).toBe(5)
    expect(await api.claimCheckin()).toBe(5)
    const keys = seen.map((s) => s.headers.get('idempotency-key'))
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    // Two claims through the same instance must not share a key, since a repeated idempotency key
    // marks a request as a repeat of the earlier one.
    expect(keys[1]).not.toBe(keys[0])
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/v1/me/check-in', body: undefined })
    expect(await service(() => ({})).api.claimCheckin()).toBe(0)
  })
})

describe('API keys', () => {
  it('creates a key with no spending cap and reads its one-time secret', async () => {
    const { api, seen } = service(() => ({ id: 'k1', name: 'Site', prefix: 'tk_ab', key: 'tk_absecret', last_used_at: null }))
    const key = await api.createApiKey('Site')
    expect(key).toMatchObject({ id: 'k1', name: 'Site', prefix: 'tk_ab', key: 'tk_absecret', lastUsedAt: undefined, spendCapCredits: undefined })
    // The cap is sent as an explicit null; a body that merely left the member out would not match.
    expect(seen[0]!.body).toEqual({ name: 'Site', spend_cap_credits: null })
    expect(seen[0]!.headers.get('idempotency-key')).toMatch(/^[0-9a-f]{32}$/)
  })

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not a date', 'yesterday'],
  ])('a last use that is %s counts as never used', async (_why, last) => {
    const { api } = service(() => [{ id: 'k1', last_used_at: last }])
    expect((await api.apiKeys())[0]!.lastUsedAt).toBeUndefined()
  })

  it('revokes by id and reads usage over 30 days, 0 for missing figures', async () => {
    // The DELETE answer is an empty body with status 200, so revoking has to work without any JSON
    // to read.
    const { api, seen } = service((req) => (req.method === 'DELETE' ? undefined : { spent_credits: 4 }))
    await api.deleteApiKey('k/1')
    expect(await api.apiKeyUsage('k1')).toMatchObject({ calls: 0, spent: 4 })
    // The slash in `k/1` is sent as `%2F`, which keeps the id in one path segment; unescaped, it
    // would address a different path.
    expect(seen.map((s) => [s.method, s.path, s.query])).toEqual([
      ['DELETE', '/v1/api-keys/k%2F1', {}],
      ['GET', '/v1/api-keys/k1/usage', { range: '30d' }],
    ])
  })
})
