// The signed-in account: who it is, its wallet, the analytics batches it sends and the daily check-in.
import { HttpError, objectBody, sendJson } from '../http.ts'
import type { App } from '../app.ts'
import type { User } from '../store.ts'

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

export function walletJson(app: App, user: User): Record<string, unknown> {
  const w = app.store.wallet(user.id)
  return { credits: w.credits, plan: w.plan, plan_name: w.plan === 'free' ? 'Free' : w.plan, trial: { active: false, ends_at: null } }
}

/** Check-in rewards by streak day; the last one repeats. */
const CHECKIN_REWARDS = [5, 5, 10, 10, 15, 15, 25]

interface CheckIn {
  /** Day number (days since the epoch, UTC) of the last claim. */
  lastDay: number
  streak: number
}

export function register(app: App, _options: { verbose: boolean }): void {
  const { router, store } = app
  const checkIns = new Map<string, CheckIn>()
  const claims = new Map<string, { day: number; awarded: number }>()
  const today = () => Math.floor(store.time() / 86_400_000)

  router.get('/v1/me', (c) => {
    const user = c.user!
    sendJson(c.res, 200, { id: user.id, email: user.email, name: user.name, created_at: user.createdAt, terms_version: user.termsVersion ?? null })
  })

  router.get('/v1/wallet', (c) => sendJson(c.res, 200, walletJson(app, c.user!)))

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

  const streakNow = (userId: string): { claimedToday: boolean; streak: number } => {
    const ci = checkIns.get(userId)
    if (!ci) return { claimedToday: false, streak: 0 }
    const day = today()
    if (ci.lastDay === day) return { claimedToday: true, streak: ci.streak }
    if (ci.lastDay === day - 1) return { claimedToday: false, streak: ci.streak }
    return { claimedToday: false, streak: 0 }
  }
  const rewardFor = (streak: number) => CHECKIN_REWARDS[Math.min(streak, CHECKIN_REWARDS.length - 1)] ?? 5

  router.get('/v1/me/check-in', (c) => {
    const { claimedToday, streak } = streakNow(c.user!.id)
    sendJson(c.res, 200, { already_checked_in: claimedToday, streak, next_reward_credits: rewardFor(streak) })
  })

  router.post('/v1/me/check-in', (c) => {
    const user = c.user!
    const key = c.header('idempotency-key')
    const day = today()
    if (key) {
      // A retried claim answers as the first one did and pays nothing twice.
      const seen = claims.get(`${user.id}:${key}`)
      if (seen && seen.day === day) {
        sendJson(c.res, 200, { coins_awarded: seen.awarded, streak: checkIns.get(user.id)?.streak ?? 0 })
        return
      }
    }
    const { claimedToday, streak } = streakNow(user.id)
    if (claimedToday) {
      sendJson(c.res, 200, { coins_awarded: 0, streak, already_checked_in: true })
      return
    }
    const awarded = rewardFor(streak)
    checkIns.set(user.id, { lastDay: day, streak: streak + 1 })
    store.wallet(user.id).credits += awarded
    if (key) claims.set(`${user.id}:${key}`, { day, awarded })
    sendJson(c.res, 200, { coins_awarded: awarded, streak: streak + 1 })
  })
}
