/*
 * Exercises the wallet, analytics and daily check-in routes over HTTP against one server started
 * on a free port. Each test signs in its own account by asking for a one-time code, reading it
 * from the store's mailbox and trading it for a bearer token. The app is reset after each test, so
 * event counts start from zero and changed settings do not carry over. The counter `n` is not
 * reset, which keeps the generated addresses distinct across tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningService } from '../server.ts'

let service: RunningService
let n = 0

beforeAll(async () => {
  service = await startServer({ port: 0 })
})
afterAll(() => service.close())
// Later tests lean on this: the wallet totals of 505 need the starting credits back at 500 after a
// test has set them to 40.
afterEach(() => service.app.reset())

/**
 * `headers` is spread last, so a test can add to or replace the token and content type. A call
 * without a body sends no content type.
 */
async function call(method: string, path: string, auth: Record<string, string>, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(service.url + path, {
    method,
    headers: { ...auth, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  // Parsing an empty body would throw, so it is read as text first and becomes an empty object.
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} }
}

/**
 * The counter moves only when no address is passed; a test that needs to know the address
 * beforehand builds its own.
 */
async function account(email = `account.${++n}@example.com`): Promise<Record<string, string>> {
  await call('POST', '/v1/auth/otp/request', {}, { email })
  const code = service.app.store.mailbox.get(email)?.code ?? ''
  const { json } = await call('POST', '/v1/auth/otp/verify', {}, { email, code, terms_version: 'x' })
  return { authorization: `Bearer ${String(json.access_token)}` }
}

function event(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The random id keeps events from being dropped as repeats of each other. `extra` comes last so
  // a test can break one field; a field set to undefined disappears in JSON.stringify, which is
  // how the missing-field cases are made.
  return { id: `k${Math.random().toString(36).slice(2)}-abcdefgh`, name, ts: '2026-03-01T10:00:00.000Z', props: {}, ...extra }
}

/**
 * The four text fields satisfy `eventsOf`, which wants 1 to 128 characters in each. The
 * installation id is the same in every batch unless overridden, so repeats are then told apart by
 * event id alone.
 */
function batch(events: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { anon_id: 'abcdefghijklmnopqrstuvwx', session_id: 'abcdefghijklmnop', platform: 'android', app_version: '1.0.0', events, ...extra }
}

describe('wallet', () => {
  it('starts a new account with the starting credits and the free plan', async () => {
    const { status, json } = await call('GET', '/v1/wallet', await account())
    expect(status).toBe(200)
    expect(json).toEqual({ credits: 500, plan: 'free', plan_name: 'Free', trial: { active: false, ends_at: null } })
  })

  it('follows the dev tools: starting credits and a set balance, before or after the account exists', async () => {
    await call('POST', '/__dev/settings', {}, { starting_credits: 40 })
    expect((await call('GET', '/v1/wallet', await account())).json.credits).toBe(40)

    const later = `later.${++n}@example.com`
    // No account has this address yet, hence `account: false`; the balance is held for it, and the
    // later sign-up starts with 7 instead of the usual 500.
    expect((await call('POST', '/__dev/wallet', {}, { email: later, credits: 7 })).json.account).toBe(false)
    const auth = await account(later)
    expect((await call('GET', '/v1/wallet', auth)).json.credits).toBe(7)
    // The address is sent in capitals to show that the lookup ignores case.
    await call('POST', '/__dev/wallet', {}, { email: later.toUpperCase(), credits: 1234 })
    expect((await call('GET', '/v1/wallet', auth)).json.credits).toBe(1234)
  })
})

describe('analytics events', () => {
  it('takes a valid batch and counts its events for the dev tools', async () => {
    const auth = await account()
    const { status, json } = await call('POST', '/v1/events', auth, batch([event('app_open'), event('screen_view', { props: { screen: 'create' } })]))
    expect(status).toBe(200)
    expect(json.accepted).toBe(2)
    expect((await call('GET', '/__dev/events', {})).json).toEqual({ count: 2, names: ['app_open', 'screen_view'] })
    service.app.reset()
    expect((await call('GET', '/__dev/events', {})).json).toEqual({ count: 0, names: [] })
  })

  it('counts a batch sent again after a lost answer once, and accepts it again', async () => {
    const auth = await account()
    const again = batch([event('app_open'), event('share')])
    // `accepted` is the size of the batch received, not the number newly counted, so the second
    // round also answers 2 while adding nothing.
    for (let i = 0; i < 2; i++) expect((await call('POST', '/v1/events', auth, again)).json.accepted).toBe(2)
    // The same event id from another installation is another event.
    await call('POST', '/v1/events', auth, { ...again, anon_id: 'zyxwvutsrqponmlkjihgfedc' })
    // Two events from the first send, none from the repeat and two from the other installation
    // make 4, with names in order of arrival.
    expect((await call('GET', '/__dev/events', {})).json).toEqual({ count: 4, names: ['app_open', 'share', 'app_open', 'share'] })
  })

  it('takes fifty events and refuses fifty-one', async () => {
    const auth = await account()
    expect((await call('POST', '/v1/events', auth, batch(Array.from({ length: 50 }, () => event('share'))))).status).toBe(200)
    const over = await call('POST', '/v1/events', auth, batch(Array.from({ length: 51 }, () => event('share'))))
    expect(over.status).toBe(400)
    expect(over.json.message_key).toBe('error.validation_failed')
    // The batch of 51 is refused whole: the size check throws before any event is recorded, so the
    // count stays at the first 50.
    expect((await call('GET', '/__dev/events', {})).json.count).toBe(50)
  })

  // Each row is a label, a body with one fault and the field the 400 must name. In the row with
  // the bad time the first event is valid, so it shows both that the index points at the second
  // event and that a good event beside a bad one is not counted.
  it.each([
    ['no events', batch([]), 'events'],
    ['events that are not a list', batch({} as unknown as unknown[]), 'events'],
    ['no anonymous id', batch([event('x')], { anon_id: undefined }), 'anon_id'],
    ['a numeric platform', batch([event('x')], { platform: 3 }), 'platform'],
    ['an event without a name', batch([event('x', { name: undefined })]), 'events[0].name'],
    ['an event time that is not a time', batch([event('x'), event('y', { ts: 'yesterday' })]), 'events[1].ts'],
    ['properties that are a list', batch([event('x', { props: [] })]), 'events[0].props'],
    ['an event that is a text', batch(['app_open']), 'events[0]'],
  ])('refuses a batch with %s, naming the field, and counts nothing', async (_label, body, fieldName) => {
    const { status, json } = await call('POST', '/v1/events', await account(), body)
    expect(status).toBe(400)
    expect(json.field).toBe(fieldName)
    expect((await call('GET', '/__dev/events', {})).json.count).toBe(0)
  })

  it('needs a token', async () => {
    expect((await call('POST', '/v1/events', {}, batch([event('x')]))).status).toBe(401)
  })
})

describe('daily check-in', () => {
  it('pays once a day; a retried claim with the same key answers the same, another key is refused', async () => {
    const auth = await account()
    expect((await call('GET', '/v1/me/check-in', auth)).json).toMatchObject({ already_checked_in: false, streak: 0, next_reward_credits: 5 })

    const key = { 'idempotency-key': 'a'.repeat(32) }
    const claim = await call('POST', '/v1/me/check-in', auth, undefined, key)
    expect(claim.json.coins_awarded).toBe(5)
    // The same key gets the first outcome back without a second payment, which the wallet confirms
    // below: 500 + 5 = 505, not 510.
    expect((await call('POST', '/v1/me/check-in', auth, undefined, key)).json.coins_awarded).toBe(5)
    const again = await call('POST', '/v1/me/check-in', auth, undefined, { 'idempotency-key': 'b'.repeat(32) })
    expect(again).toMatchObject({ status: 409, json: { code: 'already_claimed', message_key: 'error.checkin_claimed' } })

    expect((await call('GET', '/v1/wallet', auth)).json.credits).toBe(505)
    expect((await call('GET', '/v1/me/check-in', auth)).json).toMatchObject({ already_checked_in: true, streak: 1 })
  })

  it('gives one claim for two sent at the same moment from two devices', async () => {
    const auth = await account()
    // Every claim has a different key, so none can pass as a retry of another and only the
    // once-a-day rule decides between them.
    const claims = await Promise.all(
      ['c', 'd', 'e', 'f'].map((k) => call('POST', '/v1/me/check-in', auth, undefined, { 'idempotency-key': k.repeat(32), 'x-time-zone': 'Africa/Lagos' })),
    )
    // Which claim wins is not fixed, so the statuses are sorted before comparing; the balance then
    // shows that a single reward of 5 was paid.
    expect(claims.map((c) => c.status).sort()).toEqual([200, 409, 409, 409])
    expect((await call('GET', '/v1/wallet', auth)).json.credits).toBe(505)
  })
})
