/*
 * Covers the life of an API key over HTTP: making, listing, using, measuring and revoking it. Two
 * credentials are in play: the account's own token manages keys, while a key's secret calls the
 * developer voices route. One server serves all the tests with no reset in between, so each test
 * signs in fresh callers and looks only at their keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningService } from '../server.ts'
import { createHash } from 'node:crypto'
import { signIn, type Caller } from '../data/test-support.ts'

let service: RunningService
let n = 0
beforeAll(async () => {
  service = await startServer({ port: 0 })
})
afterAll(() => service.close())

const caller = () => signIn(service, `keys.${++n}@example.com`)
const del = (who: Caller, path: string) => fetch(service.url + path, { method: 'DELETE', headers: { authorization: `Bearer ${who.token}` } })
const withKey = (secret: string) => fetch(`${service.url}/v1/developer/voices`, { headers: { authorization: `Bearer ${secret}` } })

/**
 * Gives the status along with the body, because a new key answers 201 and a repeated request 200.
 */
async function create(who: Caller, name = 'My church website', headers: Record<string, string> = {}) {
  const res = await who.post('/v1/api-keys', { name, spend_cap_credits: null }, headers)
  return { status: res.status, json: (await res.json()) as Record<string, unknown> }
}

describe('API keys', () => {
  it('shows the secret once, in the answer that makes the key, and keeps only its digest', async () => {
    const me = await caller()
    const made = await create(me)
    expect(made.status).toBe(201)
    const secret = String(made.json.key)
    // 43 base64url characters are what 32 bytes encode to without padding. The prefix checked next
    // is 12 characters long: the 8 of `tk_live_` and the first 4 of the random part.
    expect(secret).toMatch(/^tk_live_[A-Za-z0-9_-]{43}$/)
    expect(made.json).toMatchObject({ name: 'My church website', prefix: secret.slice(0, 12), spend_cap_credits: null, last_used_at: null })

    const listed = (await (await me.get('/v1/api-keys')).json()) as { items: Record<string, unknown>[] }
    expect(listed.items).toHaveLength(1)
    expect(listed.items[0]).not.toHaveProperty('key')
    // The database holds the secret's digest, never the secret.
    const held = JSON.stringify((await service.app.db.query('SELECT * FROM api_keys WHERE user_id = $1', [me.userId])).rows)
    // The digest is SHA-256 over the whole secret, `tk_live_` included, written as base64url;
    // another encoding of the same hash would not be found here.
    expect(held).toContain(createHash('sha256').update(secret).digest('base64url'))
    expect(held).not.toContain(secret)
  })

  it('answers a repeated create key with the same key and no secret', async () => {
    const me = await caller()
    const first = await create(me, 'Site', { 'idempotency-key': 'a'.repeat(32) })
    const again = await create(me, 'Site', { 'idempotency-key': 'a'.repeat(32) })
    // The secret cannot be shown again, since only its digest is stored; the caller gets the id of
    // the key already made, and the list still holds one.
    expect(again).toMatchObject({ status: 200, json: { id: first.json.id } })
    expect(again.json).not.toHaveProperty('key')
    expect(((await (await me.get('/v1/api-keys')).json()) as { items: unknown[] }).items).toHaveLength(1)
  })

  it.each([
    ['no name', { spend_cap_credits: null }],
    ['a name of spaces', { name: '   ' }],
    ['a name too long', { name: 'x'.repeat(101) }],
    ['a fractional cap', { name: 'a', spend_cap_credits: 1.5 }],
  ])('refuses %s', async (_why, body) => {
    // Posted directly, because `create` always sends a name and a cap and could not leave the name
    // out.
    const res = await (await caller()).post('/v1/api-keys', body)
    expect(res.status).toBe(422)
  })

  it('counts calls made with the key, and refuses them once it is revoked', async () => {
    const me = await caller()
    const made = await create(me)
    const secret = String(made.json.key)
    expect((await withKey(secret)).status).toBe(200)
    expect((await fetch(`${service.url}/v1/developer/voices`, { headers: { 'x-api-key': secret } })).status).toBe(200)
    const usage = await (await me.get(`/v1/api-keys/${String(made.json.id)}/usage?range=30d`)).json()
    // One call with the bearer header and one with `x-api-key` make 2, so both ways of sending the
    // secret are counted; listing voices costs no credits.
    expect(usage).toEqual({ range: '30d', calls: 2, spent_credits: 0 })
    const [listed] = ((await (await me.get('/v1/api-keys')).json()) as { items: Record<string, unknown>[] }).items
    // This was null when the key was made, so a readable date shows that the calls were noted.
    expect(Date.parse(String(listed!.last_used_at))).not.toBeNaN()

    expect((await del(me, `/v1/api-keys/${String(made.json.id)}`)).status).toBe(204)
    const refused = await withKey(secret)
    expect(refused.status).toBe(401)
    expect(await refused.json()).toMatchObject({ code: 'invalid_api_key', message_key: 'error.invalid_api_key' })
    // Revoking also takes away the usage page, which answers 404 even to the owner.
    expect((await me.get(`/v1/api-keys/${String(made.json.id)}/usage`)).status).toBe(404)
    expect((await withKey('tk_live_guess')).status).toBe(401)
  })

  it('keeps one user\'s keys from another', async () => {
    const owner = await caller()
    const other = await caller()
    const made = await create(owner)
    const id = String(made.json.id)
    // Another user's key answers 404, the same as a revoked one, so the answer does not tell that
    // the id exists.
    expect((await del(other, `/v1/api-keys/${id}`)).status).toBe(404)
    expect((await other.get(`/v1/api-keys/${id}/usage`)).status).toBe(404)
    expect(((await (await other.get('/v1/api-keys')).json()) as { items: unknown[] }).items).toEqual([])
    // The key still works after the other user's delete, so that 404 really left it unrevoked.
    expect((await withKey(String(made.json.key))).status).toBe(200)
  })
})
