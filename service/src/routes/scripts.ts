// Script jobs (priced dialogue and long-form recordings), pronunciation fixes and the earnings of
// shared voices, with the development tools that set what the local service cannot learn itself.
import type { App } from '../app.ts'
import { HttpError, objectBody, sendJson, type Ctx } from '../http.ts'
import { jobJson, type Job } from '../data/jobs.ts'
import { normaliseCode } from '../data/languages.ts'
import { studioOf } from '../data/studio.ts'
import { earningsJson, type SharedVoiceEarning } from '../data/earnings.ts'
import { fixJson } from '../data/pronunciations.ts'
import { scriptAreaOf } from '../data/script-area.ts'
import { charactersOf, isScriptKind, priceOfScript, readScriptPlan, type ScriptPlan } from '../data/script-jobs.ts'
import { resetUpsellSettings, upsellSettingsOf } from '../data/upsell.ts'
import { normalEmail } from '../store.ts'
import { paymentRequiredError } from './billing.ts'
import { isLocalCaller } from './dev.ts'
import { fingerprintOf } from '../data/fingerprint.ts'

/**
 * Both limits are inclusive and count UTF-16 units after trimming: a word of 100 units passes, one
 * of 101 is refused with 422.
 */
export const MAX_WORD = 100
export const MAX_RESPELLING = 200

/** Creates jobs of other kinds on POST /v1/jobs; each tool area adds the kinds it makes. */
export type JobKindHandler = (c: Ctx, body: Record<string, unknown>) => Promise<void>
/**
 * Keyed by the app object, so two services in one process keep separate kinds, and the map goes
 * away with its app. The reset set up in register leaves these registrations alone.
 */
const jobKinds = new WeakMap<App, Map<string, JobKindHandler>>()

/** Lets another area create its own job kind through POST /v1/jobs. */
export function registerJobKind(app: App, kind: string, handler: JobKindHandler): void {
  // The inner map is made on an app's first registration. Registering the same kind twice replaces
  // the earlier handler, and a kind that isScriptKind accepts does not reach a handler here,
  // because POST /v1/jobs tests for script kinds first.
  let kinds = jobKinds.get(app)
  if (!kinds) {
    kinds = new Map()
    jobKinds.set(app, kinds)
  }
  kinds.set(kind, handler)
}

/**
 * Returns the error instead of throwing it, so callers write the throw themselves and TypeScript
 * narrows kind to a script kind after the check.
 */
function unknownKind(): HttpError {
  return new HttpError(422, 'unknown_kind', 'error.validation_failed', 'This kind of job is not made here.', { field: 'kind' })
}

/**
 * A missing header gives undefined, and the job is then made without replay protection. A header
 * that is present but blank after trimming is refused with 400, not treated as missing. The
 * allowed range starts after the space character, so "a b" is refused too.
 */
function idempotencyKeyOf(c: Ctx): string | undefined {
  const key = c.header('idempotency-key')?.trim()
  if (key !== undefined && (key.length === 0 || key.length > 255 || !/^[\x21-\x7e]+$/.test(key))) {
    throw new HttpError(400, 'invalid_idempotency_key', 'error.validation_failed', 'The Idempotency-Key header must be 1 to 255 visible characters.', {
      field: 'Idempotency-Key',
    })
  }
  return key || undefined
}

/**
 * Looks for the region NG anywhere in the header, whatever its order or weight: "en-NG,en;q=0.9"
 * gives NGN, while "en-GB" or no header gives USD. It only picks the currency of the
 * payment-required answer; the credits do not depend on it.
 */
function currencyOf(c: Ctx): string {
  return /-NG\b/i.test(c.header('accept-language') ?? '') ? 'NGN' : 'USD'
}

/** What the history shows of a script: its lines or chapters as one text. */
function textOf(plan: ScriptPlan): string {
  // Dialogue lines become "Ann: Hello" on one line each. Chapters become a "# Title" line with the
  // text under it, and a blank line between chapters.
  return plan.kind === 'tts_dialogue' ? plan.parts.map((p) => `${p.label}: ${p.text}`).join('\n') : plan.parts.map((p) => `# ${p.label}\n${p.text}`).join('\n\n')
}

/** Script bodies are far longer than a speech script. */
const SCRIPT_BODY_BYTES = 8 * 1024 * 1024

async function scriptBody(c: Ctx): Promise<Record<string, unknown>> {
  // The order matters: the body is read here under the 8 MiB limit before objectBody, which is
  // given no limit, parses it.
  await c.rawBody(SCRIPT_BODY_BYTES)
  return objectBody(c)
}

export function register(app: App, _options: { verbose: boolean }): void {
  const r = app.router
  // Kept before app.reset is replaced, because the new function has to call the old one; calling
  // app.reset from inside it would recurse without end.
  const base = app.reset
  // The area's development settings go back to their start values with everything else.
  app.reset = () => {
    base()
    resetUpsellSettings(app)
    void scriptAreaOf(app).earnings.clear()
  }

  // Prices a script without making a job or charging. A closed kind still answers 200 with its
  // price and reports the reason under gates, whereas POST /v1/jobs refuses the same kind with
  // 409.
  r.post('/v1/jobs/quote', async (c) => {
    const body = await scriptBody(c)
    const kind = body.kind
    if (!isScriptKind(kind)) throw unknownKind()
    const plan = readScriptPlan(kind, body.params)
    const closed = app.settings.closedKinds.get(kind)
    sendJson(c.res, 200, {
      kind,
      credits: priceOfScript(plan),
      characters: charactersOf(plan),
      parts: plan.parts.length,
      gates: closed === undefined ? { ok: true } : { ok: false, capability_closed: closed },
    })
  })

  r.post('/v1/jobs', async (c) => {
    const user = c.user!
    const body = await scriptBody(c)
    const kind = body.kind
    if (!isScriptKind(kind)) {
      // A registered handler receives the parsed body and sends its own answer. None of the
      // idempotency, closed-kind or credit steps below run for it. The typeof test also turns a
      // missing or non-text kind into the 422.
      const other = typeof kind === 'string' ? jobKinds.get(app)?.get(kind) : undefined
      if (!other) throw unknownKind()
      await other(c, body)
      return
    }
    const jobs = studioOf(app).jobs
    const key = idempotencyKeyOf(c)
    // Taken over the whole body, kind included, so one key cannot stand for two different
    // requests.
    const fingerprint = fingerprintOf(body)
    // Answers a repeated request with the job already made, as 200 with a replay header instead of
    // 201. The same key with another body is a 409.
    const replay = (earlier: { job: Job; fingerprint: string }): void => {
      if (earlier.fingerprint !== fingerprint) {
        throw new HttpError(409, 'idempotency_conflict', 'error.validation_failed', 'This Idempotency-Key was used for a different request.')
      }
      sendJson(c.res, 200, { job: jobJson(earlier.job), job_id: earlier.job.id }, { 'idempotent-replayed': 'true' })
    }
    // Looked up before the plan is read and the closed kinds are checked, so a client that retries
    // after losing its answer still gets its job even if the tool has been closed since.
    if (key) {
      const earlier = await jobs.byKey(user.id, key)
      if (earlier) return replay(earlier)
    }
    const plan = readScriptPlan(kind, body.params)
    const closed = app.settings.closedKinds.get(kind)
    if (closed !== undefined) throw new HttpError(409, 'capability_closed', closed, 'This tool is closed on the service right now.', { kind })
    // The same function prices the quote, so the charge follows the figure shown there.
    const credits = priceOfScript(plan)
    // Relies on readScriptPlan returning at least one part. The first part's voice and language
    // stand for the whole job in its general fields, while the plan is handed over alongside.
    const first = plan.parts[0]!
    // Charged and recorded in one transaction, so two requests can never both spend the credits.
    const outcome = await jobs.create(
      user.id,
      { text: textOf(plan), voiceId: first.voiceId, language: first.language, quality: 'standard', subtitles: ['srt', 'vtt', 'words'] },
      credits,
      key ? { key, fingerprint } : undefined,
      undefined,
      plan,
    )
    // The outcome takes one of three shapes: short when the credits do not cover the price,
    // earlier when the key already has a job, made when a new job exists.
    if ('short' in outcome) throw await paymentRequiredError(app, user, credits, currencyOf(c))
    // Two requests with one key can both pass the lookup above before either has made a job. The
    // later one ends up here and goes through the same fingerprint comparison as any other replay.
    if ('earlier' in outcome) return replay({ job: outcome.earlier, fingerprint: outcome.fingerprint })
    const job = outcome.made
    sendJson(c.res, 201, { job: jobJson(job), job_id: job.id })
  })

  // Pronunciation fixes

  const fixes = () => scriptAreaOf(app).pronunciations

  r.get('/v1/pronunciations', async (c) => {
    sendJson(c.res, 200, { items: (await fixes().list(c.user!.id)).map(fixJson) })
  })

  r.put('/v1/pronunciations', async (c) => {
    const body = await objectBody(c)
    const word = typeof body.word === 'string' ? body.word.trim() : ''
    const respelling = typeof body.respelling === 'string' ? body.respelling.trim() : ''
    if (word === '' || word.length > MAX_WORD) {
      throw new HttpError(422, 'invalid_word', 'error.validation_failed', `Write the word or name, up to ${MAX_WORD} characters.`, { field: 'word' })
    }
    if (respelling === '' || respelling.length > MAX_RESPELLING) {
      throw new HttpError(422, 'invalid_respelling', 'error.validation_failed', `Write how it sounds, up to ${MAX_RESPELLING} characters.`, { field: 'respelling' })
    }
    // A missing language, one that is not text and one that normaliseCode turns into nothing all
    // end in the same 422.
    const language = typeof body.language === 'string' ? normaliseCode(body.language) : undefined
    if (!language) throw new HttpError(422, 'language_missing', 'error.pron_language', 'Choose the language this name is spoken in.', { field: 'language' })
    sendJson(c.res, 200, fixJson(await fixes().put(c.user!.id, { word, respelling, language })))
  })

  r.delete('/v1/pronunciations/:id', async (c) => {
    // The user's id goes along with the fix's id, and a false result becomes the 404. A 204 has no
    // body, so the head is written directly instead of through sendJson.
    if (!(await fixes().delete(c.user!.id, c.params.id ?? ''))) throw new HttpError(404, 'not_found', 'error.not_found', 'There is no such fix.')
    c.res.writeHead(204, { 'cache-control': 'no-store' })
    c.res.end()
  })

  // Earnings of shared voices

  r.get('/v1/voice/earnings', async (c) => {
    sendJson(c.res, 200, earningsJson(await scriptAreaOf(app).earnings.get(c.user!.id)))
  })

  // Development tools

  const dev = (pattern: string, handler: (c: Ctx) => Promise<void>) =>
    r.post(
      pattern,
      async (c) => {
        if (!isLocalCaller(c, app.origin())) throw new HttpError(403, 'forbidden', 'error.unauthorized', 'The development tools answer this machine only.')
        await handler(c)
      },
      { auth: false },
    )

  dev('/__dev/upsell', async (c) => {
    const body = await objectBody(c)
    // Strict on purpose of type: the text "true" or the number 1 is refused, and only a real
    // boolean reaches the settings.
    if (typeof body.trial_needs_card !== 'boolean') throw new HttpError(400, 'validation_failed', 'error.validation_failed', '"trial_needs_card" must be true or false.')
    upsellSettingsOf(app).trialNeedsCard = body.trial_needs_card
    sendJson(c.res, 200, { trial_needs_card: body.trial_needs_card })
  })

  // Sets the figures for the account with the given e-mail. Each check, including those inside the
  // voices list, throws before the store is called, so a refused request leaves the earlier
  // figures as they were.
  dev('/__dev/earnings', async (c) => {
    const body = await objectBody(c)
    const bad = (field: string, what: string) => new HttpError(400, 'validation_failed', 'error.validation_failed', `"${field}" ${what}.`, { field })
    const user = await app.store.userByEmail(normalEmail(typeof body.email === 'string' ? body.email : ''))
    if (!user) throw bad('email', 'must name an account')
    // Missing or null counts as 0. Otherwise only whole numbers from 0 to 1e12 pass, so -1, 2.5
    // and "3" are refused.
    const count = (v: unknown, field: string): number => {
      if (v === undefined || v === null) return 0
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 1e12) throw bad(field, 'must be a whole number of 0 or more')
      return v
    }
    const state = body.payout_state ?? 'closed'
    if (state !== 'open' && state !== 'closed') throw bad('payout_state', 'must be "open" or "closed"')
    const currency = body.currency ?? 'USD'
    if (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency)) throw bad('currency', 'must be a three-letter code')
    const share = count(body.share_pct, 'share_pct')
    // count allows far larger numbers, so the percentage needs its own ceiling: 100 passes, 101
    // does not.
    if (share > 100) throw bad('share_pct', 'must be at most 100')
    if (!Array.isArray(body.voices)) throw bad('voices', 'must be a list')
    const voices = body.voices.map((v, i): SharedVoiceEarning => {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw bad(`voices[${i}]`, 'must be an object')
      const e = v as Record<string, unknown>
      if (typeof e.voice_id !== 'string' || e.voice_id === '') throw bad(`voices[${i}].voice_id`, 'must be a voice id')
      return { voiceId: e.voice_id, uses: count(e.uses, 'uses'), creditsUsed: count(e.credits_used, 'credits_used'), earnedMinor: count(e.earned_minor, 'earned_minor') }
    })
    await scriptAreaOf(app).earnings.set(user.id, { currency, sharePct: share, payoutState: state, paidOutMinor: count(body.paid_out_minor, 'paid_out_minor'), voices })
    // Read back from the store instead of echoing the input, so the answer has the same form as
    // GET /v1/voice/earnings.
    sendJson(c.res, 200, earningsJson(await scriptAreaOf(app).earnings.get(user.id)))
  })
}
