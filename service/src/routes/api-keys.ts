// Developer API keys, their usage, and the small public endpoint that is called with a key.
import { HttpError, objectBody, sendJson, sendNoContent, type Ctx } from '../http.ts'
import type { App } from '../app.ts'
import { areasOf } from '../data/areas.ts'
import type { ApiKeyRecord } from '../data/api-keys.ts'
import { VOICES } from '../data/voices.ts'

/**
 * Counted on the trimmed name by string length, so a name of exactly 100 passes and a character
 * outside the basic plane, such as most emoji, counts as two.
 */
export const MAX_KEY_NAME = 100
const RANGES: Record<string, number> = { '7d': 7, '30d': 30, '90d': 90 }

/**
 * The `key` field exists only when a secret is passed in. An unset cap or last use goes out as
 * null, so the fields stay present in the JSON.
 */
function keyJson(k: ApiKeyRecord, secret?: string): Record<string, unknown> {
  return {
    id: k.id,
    name: k.name,
    prefix: k.prefix,
    spend_cap_credits: k.spendCapCredits ?? null,
    created_at: k.createdAt.toISOString(),
    last_used_at: k.lastUsedAt?.toISOString() ?? null,
    ...(secret ? { key: secret } : {}),
  }
}

function invalid(field: string, message: string): HttpError {
  return new HttpError(422, 'validation_failed', 'error.validation_failed', message, { field })
}

/** The key a call carries: "authorization: Bearer tk_..." or "x-api-key". */
function secretOf(c: Ctx): string | undefined {
  // The token part must begin with tk_ (in either case) and hold no spaces. A bearer token of
  // another kind gives undefined here, and the x-api-key header is then tried, without a check of
  // its prefix.
  const bearer = /^Bearer\s+(tk_\S+)$/i.exec(c.header('authorization') ?? '')?.[1]
  return bearer ?? c.header('x-api-key')?.trim() ?? undefined
}

export function register(app: App, _options: { verbose: boolean }): void {
  const r = app.router
  const keys = () => areasOf(app).apiKeys

  r.get('/v1/api-keys', async (c) => {
    // The arrow matters: passed bare to map, `keyJson` would take the array index as its secret.
    sendJson(c.res, 200, { items: (await keys().list(c.user!.id)).map((k) => keyJson(k)) })
  })

  r.post('/v1/api-keys', async (c) => {
    const body = await objectBody(c)
    // A missing name, a name that is not text and one of blanks all end as '' and get the same
    // 422.
    const name = typeof body.name === 'string' ? body.name.trim() : ''
    if (name === '') throw invalid('name', 'Give the key a name.')
    if (name.length > MAX_KEY_NAME) throw invalid('name', `A key name can have at most ${MAX_KEY_NAME} characters.`)
    const cap = body.spend_cap_credits
    // 0 is a valid cap, while 2.5, -1 and "5" are refused. Leaving the field out and sending null
    // mean the same: no cap is handed to `create`.
    if (cap !== undefined && cap !== null && (typeof cap !== 'number' || !Number.isInteger(cap) || cap < 0)) {
      throw invalid('spend_cap_credits', '"spend_cap_credits" must be a whole number of credits, or null.')
    }
    const idempotencyKey = c.header('idempotency-key')?.trim() || undefined
    // A result without a secret is answered as a replay: 200 with the idempotent-replayed header,
    // where a new key gets 201. A blank idempotency header counts as none.
    const { record, secret } = await keys().create(c.user!.id, { name, spendCapCredits: typeof cap === 'number' ? cap : undefined, ...(idempotencyKey ? { idempotencyKey } : {}) })
    // The secret goes out in this answer only; nothing else ever has it.
    sendJson(c.res, secret ? 201 : 200, keyJson(record, secret), secret ? {} : { 'idempotent-replayed': 'true' })
  })

  r.delete('/v1/api-keys/:id', async (c) => {
    if (!(await keys().revoke(c.user!.id, c.params.id ?? ''))) throw new HttpError(404, 'key_not_found', 'error.api_key_revoked', 'There is no such key. It may have been revoked.')
    sendNoContent(c.res)
  })

  r.get('/v1/api-keys/:id/usage', async (c) => {
    // `||` rather than `??`, so that an empty `?range=` also falls back to 30 days.
    const range = c.url.searchParams.get('range') || '30d'
    const days = RANGES[range]
    if (days === undefined) throw new HttpError(400, 'invalid_query', 'error.validation_failed', '"range" must be 7d, 30d or 90d.', { field: 'range' })
    // A rolling window by the store's clock, not calendar days: 7d starts 7 * 86,400,000 =
    // 604,800,000 ms before now.
    const since = new Date(app.store.time() - days * 86_400_000)
    const usage = await keys().usage(c.user!.id, c.params.id ?? '', since)
    if (!usage) throw new HttpError(404, 'key_not_found', 'error.api_key_revoked', 'There is no such key. It may have been revoked.')
    sendJson(c.res, 200, { range, calls: usage.calls, spent_credits: usage.spentCredits })
  })

  // What a key opens: the voice library, read-only and free, so a key can be tried from a terminal.
  r.get(
    '/v1/developer/voices',
    async (c) => {
      const secret = secretOf(c)
      // A call without a secret skips the lookup and gets the same 401 as a key that is not found.
      const key = secret ? await keys().useSecret(secret, 0) : undefined
      if (!key) throw new HttpError(401, 'invalid_api_key', 'error.invalid_api_key', 'That key is not valid. Create a new one in the developer panel.')
      sendJson(c.res, 200, {
        items: VOICES.slice(0, 20).map((v) => ({ id: v.id, name: v.name, language: v.language })),
        note: 'This local studio service answers key calls with its voice list only.',
      })
    },
    { auth: false },
  )
}
