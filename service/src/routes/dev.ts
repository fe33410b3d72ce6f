// Development tools for tests: the mailbox, fault injection, settings and wallets. Loopback only.
import { HttpError, objectBody, selfOrigins, sendJson, type Ctx, type Handler } from '../http.ts'
import type { App } from '../app.ts'
import { normalEmail } from '../store.ts'

/**
 * An IPv4 peer appears in the mapped ::ffff: form when the server listens on a socket that takes
 * both IPv4 and IPv6.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
/**
 * Compared after the port is cut off. An IPv6 address keeps its brackets in a Host header, hence
 * '[::1]'.
 */
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * Only a program on this machine may use the dev tools: the peer must be loopback, the Host must
 * name this machine (no rebinding a public name onto us) and a browser page of another origin
 * may not post here.
 */
export function isLocalCaller(c: Ctx, origin: string): boolean {
  // A socket that has no remote address any more yields the empty text, which is not in the set,
  // so the call is refused.
  if (!LOOPBACK.has(c.req.socket.remoteAddress ?? '')) return false
  // Cuts only a final colon with digits: 'localhost:8787' becomes 'localhost' and '[::1]:8787'
  // becomes '[::1]'.
  const host = (c.header('host') ?? '').replace(/:\d+$/, '').toLowerCase()
  if (!LOCAL_HOSTS.has(host)) return false
  const from = c.header('origin')
  // Programs such as command line clients send no Origin and pass on the two checks above. When
  // there is one, it must equal one of the service's own origins exactly, port included.
  return from === undefined || selfOrigins(c, origin).includes(from)
}

/**
 * Reads an optional number. Absent and null both give undefined, so each caller decides whether
 * that is a default or an error. Both limits are inclusive, and numeric strings are refused. The
 * fraction is cut off after the range check, so 2.9 becomes 2.
 */
function num(body: Record<string, unknown>, name: string, min: number, max: number): number | undefined {
  const v = body[name]
  if (v === undefined || v === null) return undefined
  // JSON can still produce Infinity, for instance from 1e999, so finiteness is tested as well as
  // the type.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    throw new HttpError(400, 'validation_failed', 'error.validation_failed', `"${name}" must be a number from ${min} to ${max}.`, { field: name })
  }
  return Math.trunc(v)
}

/**
 * Reads a text field. Null counts as absent, but an empty text is refused even where the field is
 * optional.
 */
function text(body: Record<string, unknown>, name: string, required: boolean): string | undefined {
  const v = body[name]
  if (v === undefined || v === null) {
    if (required) throw new HttpError(400, 'validation_failed', 'error.validation_failed', `"${name}" is required.`, { field: name })
    return undefined
  }
  if (typeof v !== 'string' || v === '') throw new HttpError(400, 'validation_failed', 'error.validation_failed', `"${name}" must be a text.`, { field: name })
  return v
}

function path(body: Record<string, unknown>): string {
  // With required set to true, text throws instead of returning undefined, which is what the "!"
  // relies on.
  const p = text(body, 'path', true)!
  if (!p.startsWith('/')) throw new HttpError(400, 'validation_failed', 'error.validation_failed', '"path" must start with "/".', { field: 'path' })
  return p
}

export function register(app: App, _options: { verbose: boolean }): void {
  const { router, store, faults } = app
  // Registers a route with the local caller check in front of it. The routes below all go through
  // here because auth is off for them, which leaves this check as their gate. A route added
  // directly on the router would skip it.
  const dev = (method: 'get' | 'post', pattern: string, handler: Handler) =>
    router[method](
      pattern,
      async (c) => {
        if (!isLocalCaller(c, app.origin())) throw new HttpError(403, 'forbidden', 'error.unauthorized', 'The development tools answer this machine only.')
        await handler(c)
      },
      { auth: false },
    )

  dev('get', '/__dev/mailbox', (c) => {
    // Uses the same normal form as the wallet route below, so the spelling of the address in the
    // query need not match the one used at sign-in.
    const email = normalEmail(c.url.searchParams.get('email') ?? '')
    const mail = store.mailbox.get(email)
    if (!mail) throw new HttpError(404, 'not_found', 'error.not_found', 'No code was sent to that address.')
    sendJson(c.res, 200, { email, code: mail.code, sent_at: mail.sentAt })
  })

  dev('post', '/__dev/reset', (c) => {
    app.reset()
    sendJson(c.res, 200, { reset: true })
  })

  dev('post', '/__dev/faults', async (c) => {
    const body = await objectBody(c)
    const problem = body.problem
    // Null has typeof 'object' and needs its own test. Unlike the number and text fields, an
    // explicit null is refused here and not taken as absent.
    if (problem !== undefined && (typeof problem !== 'object' || problem === null || Array.isArray(problem))) {
      throw new HttpError(400, 'validation_failed', 'error.validation_failed', '"problem" must be an object.', { field: 'problem' })
    }
    // An interim 1xx status is no answer at all: the request would hang instead of failing.
    const status = num(body, 'status', 200, 599)
    const delayMs = num(body, 'delay_ms', 0, 60_000)
    const cut = body.cut === true
    // Runs before the path is read, so a body that lacks both an effect and a path is reported
    // under status.
    if (status === undefined && delayMs === undefined && !cut) {
      throw new HttpError(400, 'validation_failed', 'error.validation_failed', 'A fault needs a "status", a "delay_ms" or "cut".', { field: 'status' })
    }
    // The path, method and times are checked while this argument is being built. If one of them
    // throws, no fault is added.
    faults.addPathFault({
      path: path(body),
      method: text(body, 'method', false)?.toUpperCase(),
      status,
      problem: problem as Record<string, unknown> | undefined,
      delayMs,
      cut,
      times: num(body, 'times', 1, 1000) ?? 1,
    })
    sendJson(c.res, 200, { added: true })
  })

  dev('post', '/__dev/faults/stream', async (c) => {
    const body = await objectBody(c)
    // Without further fields, one stream is cut after one event.
    faults.addStreamCut({ path: path(body), afterEvents: num(body, 'after_events', 0, 10_000) ?? 1, times: num(body, 'times', 1, 1000) ?? 1 })
    sendJson(c.res, 200, { added: true })
  })

  dev('post', '/__dev/faults/download', async (c) => {
    const body = await objectBody(c)
    const fraction = body.fraction
    // Written as a negated range so that a value that compares false with everything, such as NaN,
    // is refused too. Both 0 and 1 are accepted.
    if (fraction !== undefined && fraction !== null && (typeof fraction !== 'number' || !(fraction >= 0 && fraction <= 1))) {
      throw new HttpError(400, 'validation_failed', 'error.validation_failed', '"fraction" must be a number from 0 to 1.', { field: 'fraction' })
    }
    // The fraction key is left out entirely when none was given, so addBodyCut can tell that apart
    // from a fraction of 0.
    faults.addBodyCut({ path: path(body), ...(typeof fraction === 'number' ? { fraction } : {}), times: num(body, 'times', 1, 1000) ?? 1 })
    sendJson(c.res, 200, { added: true })
  })

  dev('post', '/__dev/faults/offline', async (c) => {
    // The limit of ten minutes, 600000 ms, keeps a mistaken value from taking the service offline
    // for good.
    const ms = num(await objectBody(c), 'ms', 0, 10 * 60_000)
    if (ms === undefined) throw new HttpError(400, 'validation_failed', 'error.validation_failed', '"ms" is required.', { field: 'ms' })
    // Must come before the isOffline test below, which depends on it. The caller's own socket is
    // handed to dropConnections because this request still has to be answered.
    faults.setOffline(ms)
    // Offline means no connection at all: open streams and idle connections end now as well.
    if (faults.isOffline()) app.dropConnections(c.req.socket)
    sendJson(c.res, 200, { offline_until: new Date(faults.offlineUntil).toISOString() })
  })

  dev('post', '/__dev/faults/expire-tokens', async (c) => {
    // Awaited before answering, so a client that sees the 200 can count on its next request
    // finding the old token expired.
    await store.expireAccessTokens()
    sendJson(c.res, 200, { expired: true })
  })

  dev('post', '/__dev/settings', async (c) => {
    const body = await objectBody(c)
    // The upper limit is 2592000 seconds, which is 30 days.
    const ttl = num(body, 'access_ttl_seconds', 1, 86_400 * 30)
    const credits = num(body, 'starting_credits', 0, 1_000_000_000)
    const partSize = num(body, 'upload_part_size', 1024, 4 * 1024 ** 3)
    const maxUpload = num(body, 'max_upload_bytes', 1, 1024 ** 4)
    const closed = body.closed_kinds
    // Stays undefined when the request does not mention closed kinds, and then the current ones
    // are kept. An empty object gives an empty map, which opens every kind again.
    let closedKinds: Map<string, string> | undefined
    if (closed !== undefined && closed !== null) {
      if (typeof closed !== 'object' || Array.isArray(closed)) {
        throw new HttpError(400, 'validation_failed', 'error.validation_failed', '"closed_kinds" must map kinds to reason keys.', { field: 'closed_kinds' })
      }
      // Built on the side and assigned further down, so a bad reason halfway through leaves the
      // current map untouched.
      closedKinds = new Map()
      for (const [kind, reason] of Object.entries(closed as Record<string, unknown>)) {
        if (typeof reason !== 'string' || reason === '') {
          throw new HttpError(400, 'validation_failed', 'error.validation_failed', `The reason of "${kind}" must be a text key.`, { field: 'closed_kinds' })
        }
        closedKinds.set(kind, reason)
      }
    }
    const billing = body.billing
    if (billing !== undefined && (typeof billing !== 'object' || billing === null || Array.isArray(billing))) {
      throw new HttpError(400, 'validation_failed', 'error.validation_failed', '"billing" must be an object.', { field: 'billing' })
    }
    // Everything is checked before anything changes.
    if (ttl !== undefined) app.settings.accessTtlSeconds = ttl
    if (credits !== undefined) app.settings.startingCredits = credits
    if (partSize !== undefined) app.settings.uploadPartSize = partSize
    if (maxUpload !== undefined) app.settings.maxUploadBytes = maxUpload
    // Replaces the whole map: kinds closed by an earlier request and not named in this one are
    // open again.
    if (closedKinds) app.settings.closedKinds = closedKinds
    if (billing) {
      const b = billing as Record<string, unknown>
      // Inside billing, a value that is not a boolean is passed over and the current setting
      // stays.
      if (typeof b.checkout_open === 'boolean') app.settings.billing.checkoutOpen = b.checkout_open
      if (typeof b.topup_open === 'boolean') app.settings.billing.topupOpen = b.topup_open
      if (typeof b.currencies === 'object' && b.currencies !== null && !Array.isArray(b.currencies)) {
        const currencies: Record<string, boolean> = {}
        // Codes are put into upper case, so { "usd": true } is stored as USD. If two spellings of
        // one code are sent, the later one wins.
        for (const [code, on] of Object.entries(b.currencies as Record<string, unknown>)) if (typeof on === 'boolean') currencies[code.toUpperCase()] = on
        app.settings.billing.currencies = currencies
      }
    }
    // Reports the values now in force, including those the request did not touch. The map is
    // turned into an object because JSON.stringify would write a Map as {}.
    sendJson(c.res, 200, {
      access_ttl_seconds: app.settings.accessTtlSeconds,
      starting_credits: app.settings.startingCredits,
      upload_part_size: app.settings.uploadPartSize,
      max_upload_bytes: app.settings.maxUploadBytes,
      closed_kinds: Object.fromEntries(app.settings.closedKinds),
    })
  })

  dev('post', '/__dev/wallet', async (c) => {
    const body = await objectBody(c)
    const email = normalEmail(text(body, 'email', true)!)
    const credits = num(body, 'credits', 0, 1_000_000_000)
    // Compared with undefined because 0 is a valid amount that empties the wallet.
    if (credits === undefined) throw new HttpError(400, 'validation_failed', 'error.validation_failed', '"credits" is required.', { field: 'credits' })
    const user = await store.userByEmail(email)
    // An address without an account yet gets the credits when its account is made.
    if (user) await store.setCredits(user.id, credits)
    else store.presetCredits.set(email, credits)
    // The account field tells the caller which way was taken: true for a wallet set now, false for
    // credits kept until the account exists.
    sendJson(c.res, 200, { email, credits, account: user !== undefined })
  })

  dev('get', '/__dev/events', (c) => {
    sendJson(c.res, 200, { count: store.events.length, names: store.events.map((e) => e.name) })
  })
}
