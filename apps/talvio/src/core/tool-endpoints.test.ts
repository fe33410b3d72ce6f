// The script tools' studio endpoints over a real API client and a fake answer.
import { describe, expect, it } from 'vitest'
import { JobProgress, ZovaApiClient } from '@zova/core'
import { AppFailure } from './failure.ts'
import { KivoApi } from './kivo-api.ts'
import { money, VoiceEarnings } from './tool-models.ts'

interface Seen {
  method: string
  path: string
  headers: Headers
  body: unknown
}

/**
 * Runs the real client and KivoApi on a fetch that never reaches the network. Each request is put
 * in `seen` before `answer` picks the response, so `seen` holds them in call order.
 */
function studio(answer: (req: Seen) => Response) {
  const seen: Seen[] = []
  const client = new ZovaApiClient({
    baseUrl: 'https://api.example.test',
    productCode: 'voice',
    appVersion: '1.0.0',
    timeoutMs: 30_000,
    fetch: async (input, init) => {
      // Only string bodies are parsed; a request without one records undefined. `pathname` drops
      // host and query but keeps percent-escapes, which the delete test relies on.
      const req = { method: init.method ?? 'GET', path: new URL(input).pathname, headers: new Headers(init.headers), body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined }
      seen.push(req)
      return answer(req)
    },
  })
  return { api: new KivoApi(client, new JobProgress(client, { retryDelayMs: 1, retryLimit: 1 })), seen }
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

/**
 * Turns an expected rejection into a value to check. Other errors are rethrown as they are, and a
 * promise that resolves reaches the last throw, so a missing failure cannot pass.
 */
async function failureOf(p: Promise<unknown>): Promise<AppFailure> {
  try {
    await p
  } catch (e) {
    if (e instanceof AppFailure) return e
    throw e
  }
  throw new Error('did not fail')
}

describe('quoteJob', () => {
  // Only `ok: false` closes a gate: absent, empty, non-object or 'no' still give a price. Missing
  // credits count as 0 and fractions are cut, 12.9 to 12.
  it.each([
    ['no gates and no credits', {}, 0],
    ['credits with a fraction', { credits: 12.9 }, 12],
    ['gates ok', { credits: 7, gates: { ok: true } }, 7],
    ['gates without ok', { credits: 7, gates: {} }, 7],
    ['ok that is not false', { credits: 7, gates: { ok: 'no' } }, 7],
    ['gates that are not an object', { credits: 3, gates: false }, 3],
  ])('%s gives a price', async (_what, body, credits) => {
    const { api, seen } = studio(() => json(body))
    expect(await api.quoteJob('tts_project', { title: 'T' })).toBe(credits)
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/v1/jobs/quote', body: { kind: 'tts_project', params: { title: 'T' } } })
    expect(seen[0]!.headers.has('idempotency-key')).toBe(false)
  })

  // A closed gate wins over a price sent with it and is not retryable; its reason becomes the
  // failure key, with a general key when absent. A malformed answer is unknown and retryable.
  it.each([
    ['a closed gate with its reason', { gates: { ok: false, capability_closed: 'media.closed.fleet_off' } }, 'media.closed.fleet_off', false],
    ['a closed gate without a reason', { credits: 4, gates: { ok: false } }, 'error.feature_closed', false],
    ['an answer that is a list', [1], 'error.unknown', true],
    ['credits that are text', { credits: '4' }, 'error.unknown', true],
  ])('%s fails', async (_what, body, key, retryable) => {
    const { api } = studio(() => json(body))
    const failure = await failureOf(api.quoteJob('tts_dialogue', {}))
    expect(failure.key).toBe(key)
    expect(failure.retryable).toBe(retryable)
  })
})

describe('createJob and the fixes', () => {
  it('posts the kind and params with the key and reads the job from "job" or the answer itself', async () => {
    // Each answer shape gets its own studio, so `seen[0]` is that turn's request.
    for (const body of [{ job: { id: 'j1', status: 'queued' } }, { id: 'j1', status: 'running' }]) {
      const { api, seen } = studio(() => json(body, 201))
      const job = await api.createJob('tts_dialogue', { gap_ms: 250 }, 'a'.repeat(32))
      expect(job.id).toBe('j1')
      expect(seen[0]).toMatchObject({ path: '/v1/jobs', body: { kind: 'tts_dialogue', params: { gap_ms: 250 } } })
      expect(seen[0]!.headers.get('idempotency-key')).toBe('a'.repeat(32))
    }
  })

  it('lists, saves and deletes fixes; an id goes into the path as one segment', async () => {
    // The 204 answer has a null body because Response refuses any other for that status.
    const { api, seen } = studio((req) =>
      req.method === 'GET' ? json({ items: [{ id: 'p1', word: 'Amarel', respelling: 'ah-mah-REL', language: 'en' }] }) : req.method === 'PUT' ? json({ id: 'p2', word: 'Tovelu', respelling: 'toh-VEH-loo' }) : new Response(null, { status: 204 }),
    )
    expect((await api.pronunciations()).map((p) => p.word)).toEqual(['Amarel'])
    const saved = await api.addPronunciation('Tovelu', 'toh-VEH-loo', 'en')
    expect(saved.id).toBe('p2')
    // Indexes follow the calls above: 0 is the list, 1 the save, 2 the delete. Adding a call
    // earlier shifts them.
    expect(seen[1]).toMatchObject({ method: 'PUT', path: '/v1/pronunciations', body: { word: 'Tovelu', respelling: 'toh-VEH-loo', language: 'en' } })
    // An unescaped slash would split the id into two segments and address another path.
    await api.deletePronunciation('a/b')
    expect(seen[2]).toMatchObject({ method: 'DELETE', path: '/v1/pronunciations/a%2Fb' })
  })
})

describe('VoiceEarnings', () => {
  it('reads amounts with defaults, skips voices that are not objects, and says payouts are open only for "open"', () => {
    // The share is cut from 30.7 to 30, 'opened' is no match for 'open', and absent amounts become
    // 0.
    const e = VoiceEarnings.fromJson({ total_minor: 5, share_pct: 30.7, payout_state: 'opened', voices: [{ voice_id: 'v1', uses: 2 }, 'junk', null] })
    expect(e).toMatchObject({ currency: 'USD', totalMinor: 5, availableMinor: 0, sharePct: 30, payoutsOpen: false })
    expect(e.voices.map((v) => [v.voiceId, v.uses, v.earnedMinor])).toEqual([['v1', 2, 0]])
    expect(VoiceEarnings.fromJson({ payout_state: 'open' }).payoutsOpen).toBe(true)
  })

  it('fails the call as unknown when an amount is not a number', async () => {
    // A missing amount gets a default, but the text '12' is not converted.
    const { api } = studio(() => json({ total_minor: '12' }))
    expect((await failureOf(api.voiceEarnings())).key).toBe('error.unknown')
  })

  // Amounts are in hundredths: 5 pads to 0.05, and 100000 gives 1000.00 without a thousands
  // separator.
  it.each([
    [1234, 'USD', '12.34 USD'],
    [5, 'USD', '0.05 USD'],
    [0, 'NGN', '0.00 NGN'],
    [100000, 'EUR', '1000.00 EUR'],
  ])('money(%i, %s) is %s', (minor, currency, text) => {
    expect(money(minor, currency)).toBe(text)
  })
})
