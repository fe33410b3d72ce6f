// The signed-in account: who it is, its wallet, the analytics batches it sends and the daily check-in.
import { HttpError, objectBody, sendJson } from '../http.ts'
import type { App } from '../app.ts'
import type { User } from '../store.ts'
import { areasOf } from '../data/areas.ts'
import { isTimeZone } from '../data/checkins.ts'

/** Most events one batch may carry. */
export const MAX_EVENTS_PER_BATCH = 50

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function invalid(message: string, field: string): HttpError {
  return new HttpError(400, 'validation_failed', 'error.validation_failed', message, { field })
}

/** Checks an analytics batch; gives its events (name and properties) or throws a 400 naming the field. */
export function eventsOf(body: Record<string, unknown>): { id: string; name: string; props: Record<string, unknown> }[] {
  for (const field of ['anon_id', 'session_id', 'platform', 'app_version']) {
    const v = body[field]
    if (typeof v !== 'string' || v === '' || v.length > 128) throw invalid(`"${field}" must be a short text.`, field)
  }
  const events = body.events
  if (!Array.isArray(events) || events.length === 0) throw invalid('"events" must be a list of at least one event.', 'events')
  if (events.length > MAX_EVENTS_PER_BATCH) throw invalid(`A batch carries at most ${MAX_EVENTS_PER_BATCH} events.`, 'events')
  return events.map((e: unknown, i) => {
    const where = `events[${i}]`
    if (!isObject(e)) throw invalid(`${where} must be an object.`, where)
    for (const field of ['id', 'name', 'ts']) {
      const v = e[field]
      if (typeof v !== 'string' || v === '' || v.length > 128) throw invalid(`${where}.${field} must be a short text.`, `${where}.${field}`)
    }
    if (Number.isNaN(Date.parse(String(e.ts)))) throw invalid(`${where}.ts must be a date and time.`, `${where}.ts`)
    const props = e.props === undefined ? {} : e.props
    if (!isObject(props)) throw invalid(`${where}.props must be an object.`, `${where}.props`)
    return { id: String(e.id), name: String(e.name), props }
  })
}

export async function walletJson(app: App, user: User): Promise<Record<string, unknown>> {
  const w = await app.store.wallet(user.id)
  return { credits: w.credits, plan: w.plan, plan_name: w.plan === 'free' ? 'Free' : w.plan, trial: { active: false, ends_at: null } }
}

export function register(app: App, _options: { verbose: boolean }): void {
  const { router, store } = app

  router.get('/v1/me', (c) => {
    const user = c.user!
    sendJson(c.res, 200, { id: user.id, email: user.email, name: user.name, created_at: user.createdAt, terms_version: user.termsVersion ?? null })
  })

  router.get('/v1/wallet', async (c) => sendJson(c.res, 200, await walletJson(app, c.user!)))

  // Event ids already counted, by installation: a batch sent again after its answer was lost
  // (a dropped connection, a time-out) counts once.
  const seen = new Set<string>()
  router.post('/v1/events', async (c) => {
    const body = await objectBody(c)
    const all = eventsOf(body)
    const events = all.filter((e) => {
      const id = `${String(body.anon_id)}\n${e.id}`
      if (seen.has(id)) return false
      seen.add(id)
      return true
    })
    // Bounded like the events themselves: the oldest ids go first.
    for (const id of seen) {
      if (seen.size <= 20_000) break
      seen.delete(id)
    }
    store.events.push(...events.map(({ name, props }) => ({ name, props })))
    // Bounded: a long-running service keeps only the newest events for the dev counts.
    if (store.events.length > 10_000) store.events.splice(0, store.events.length - 10_000)
    sendJson(c.res, 200, { accepted: all.length })
  })

  router.get('/v1/me/check-in', async (c) => {
    const status = await areasOf(app).checkins.status(c.user!.id)
    sendJson(c.res, 200, { already_checked_in: status.claimedToday, streak: status.streak, next_reward_credits: status.nextRewardCredits })
  })

  router.post('/v1/me/check-in', async (c) => {
    const key = c.header('idempotency-key')?.trim()
    if (key !== undefined && (key.length === 0 || key.length > 255 || !/^[\x21-\x7e]+$/.test(key))) {
      throw new HttpError(400, 'invalid_idempotency_key', 'error.validation_failed', 'The Idempotency-Key header must be 1 to 255 visible characters.', { field: 'Idempotency-Key' })
    }
    // The caller's own calendar decides what "today" is; an unknown zone keeps the one on record.
    const zone = c.header('x-time-zone')?.trim()
    const outcome = await areasOf(app).checkins.claim(c.user!.id, { ...(key ? { key } : {}), ...(zone && isTimeZone(zone) ? { zone } : {}) })
    if (!outcome.ok) {
      throw new HttpError(409, 'already_claimed', 'error.checkin_claimed', "Today's check-in was already collected. Come back tomorrow.", { streak: outcome.streak })
    }
    sendJson(c.res, 200, { coins_awarded: outcome.awarded, streak: outcome.streak }, outcome.replayed ? { 'idempotent-replayed': 'true' } : {})
  })
}
