// Voice clones: the consent sentence in each language the service speaks, creation with the
// speaker's recorded consent checked, the user's list and deletion. A clone "learns" nothing
// here: it is given the synthesiser voice of its language, and its job says so.
import type { App } from '../app.ts'
import type { Ctx } from '../http.ts'
import { HttpError, objectBody, sendJson, sendNoContent } from '../http.ts'
import { fingerprintOf } from '../data/fingerprint.ts'
import { mediaOf } from '../data/media.ts'
import { studioOf } from '../data/studio.ts'
import { normaliseCode } from '../data/languages.ts'
import { addCloneVoice, removeCloneVoice, VOICES } from '../data/voices.ts'
import type { VoiceCloneRecord } from '../data/clones.ts'
import type { Asset } from '../data/uploads.ts'
import { failCloneOfJob } from '../db/clones.ts'
import { decodeFile } from '../media/audio.ts'
import { paymentRequiredError } from './billing.ts'

/** What a speaker reads to consent, by the language codes the library's voices speak. */
export const CONSENT_STATEMENTS: Readonly<Record<string, string>> = Object.freeze({
  en: 'This is my own voice, and I agree that Talvio may make a synthetic copy of it.',
  fr: "C'est ma propre voix, et j'accepte que Talvio en fasse une copie synthétique.",
  pt: 'Esta é a minha própria voz, e concordo que a Talvio faça uma cópia sintética dela.',
  es: 'Esta es mi propia voz, y acepto que Talvio haga una copia sintética de ella.',
  de: 'Das ist meine eigene Stimme, und ich bin einverstanden, dass Talvio eine synthetische Kopie davon erstellt.',
  nl: 'Dit is mijn eigen stem, en ik ga ermee akkoord dat Talvio er een synthetische kopie van maakt.',
  sw: 'Hii ni sauti yangu mwenyewe, na ninakubali Talvio itengeneze nakala ya sauti hii.',
  af: "Dit is my eie stem, en ek stem in dat Talvio 'n sintetiese kopie daarvan maak.",
  ar: 'هذا صوتي أنا، وأوافق على أن تصنع Talvio نسخة اصطناعية منه.',
  ms: 'Ini suara saya sendiri, dan saya bersetuju Talvio membuat salinan sintetik suara ini.',
  ht: 'Sa a se pwòp vwa pa m, e mwen dakò pou Talvio fè yon kopi sentetik li.',
  hi: 'यह मेरी अपनी आवाज़ है, और मैं सहमत हूँ कि Talvio इसकी एक कृत्रिम प्रति बनाए।',
  am: 'ይህ የራሴ ድምፅ ነው፤ Talvio የድምፄን ቅጂ እንዲሠራ እፈቅዳለሁ።',
  om: 'Kun sagalee koo ti, Talvio akka garagalcha sagalee koo hojjetu nan hayyama.',
  tn: 'Le ke lentswe la me, mme ke dumela gore Talvio e dire khopi ya lone.',
  ti: 'እዚ ናተይ ድምጺ እዩ፣ Talvio ቅዳሕ ድምጸይ ክሰርሕ ይፈቅድ እየ።',
  haw: 'ʻO koʻu leo ponoʻī kēia, a ke ʻae nei au e hana ʻo Talvio i kope o ia leo.',
})

function invalid(field: string, message: string, messageKey = 'error.validation_failed', code = 'validation_failed'): HttpError {
  return new HttpError(422, code, messageKey, message, { field, errors: [{ field, code, message_key: messageKey, message }] })
}

/** Credits for an instant clone. */
export const CLONE_PRICE = 20

export function cloneJson(c: VoiceCloneRecord): Record<string, unknown> {
  const voice = VOICES.find((v) => v.setting.engineVoice === c.engineVoice)
  return {
    id: c.id,
    name: c.name,
    language: c.language,
    status: c.status,
    job_id: c.jobId ?? null,
    mode: 'instant',
    created_at: c.createdAt,
    description: `On this local server the clone speaks with the synthesiser voice of its language${voice ? ` (${voice.name})` : ''}; it does not copy the recorded voice.`,
  }
}

async function ownAsset(app: App, c: Ctx, id: unknown, field: string) {
  if (typeof id !== 'string' || id === '') throw invalid(field, 'Upload the recording first.')
  const asset = await mediaOf(app).uploads.asset(id, c.user!.id)
  if (!asset) throw invalid(field, 'There is no finished upload with that id.', 'error.not_found', 'upload_not_found')
  return asset
}

/** The library voice a clone is heard with: the synthesiser voice of its language. */
function cloneVoice(clone: VoiceCloneRecord) {
  const voice = VOICES.find((v) => v.language === clone.language)!
  return { ...voice, id: clone.id, name: clone.name, previewText: voice.previewText, ownerTerms: undefined, useTags: [] }
}

/**
 * Checks the recordings and makes the clone ready in its owner's library. Both must hold audio
 * the server can read, the sample some length; otherwise the clone fails.
 */
function cloneWork(app: App, clone: VoiceCloneRecord, consentAsset: Asset, sampleAssets: Asset[]) {
  const media = mediaOf(app)
  return async (report: (fraction: number) => void) => {
    try {
      const heard = await decodeFile(consentAsset.path)
      if (heard.samples.length < heard.sampleRate * 0.5) throw Object.assign(new Error('The consent recording is too short.'), { code: 'consent_too_short', messageKey: 'error.unknown' })
      report(0.4)
      for (const a of sampleAssets) {
        const s = await decodeFile(a.path)
        if (s.samples.length < s.sampleRate) throw Object.assign(new Error('The sample is too short: record at least a few seconds.'), { code: 'sample_too_short', messageKey: 'error.unknown' })
      }
      report(0.9)
      if (await media.clones.get(clone.id, clone.userId)) {
        await media.clones.update({ ...clone, status: 'ready' })
        // Now in the owner's library, spoken by the synthesiser voice of its language.
        addCloneVoice(cloneVoice(clone), clone.userId)
      }
      return { description: cloneJson({ ...clone, status: 'ready' })['description'] as string }
    } catch (e) {
      await media.clones.update({ ...clone, status: 'failed' })
      throw e
    }
  }
}

/**
 * After a restart, a clone still being made carries on while its recordings are there; otherwise
 * it fails with its job, which gives the credits back in the same transaction.
 */
function registerCloneResumption(app: App): void {
  const media = mediaOf(app)
  studioOf(app).jobs.resumable('voice_clone', {
    resume: async (job) => {
      const clone = await media.clones.ofJob(job.id)
      // A clone made ready just before the crash (its job's outcome not yet written) is checked
      // again and its job succeeds: it was paid for and it is there.
      if (!clone || clone.userId !== job.userId || clone.status === 'failed') return undefined
      const consent = await media.uploads.asset(clone.consent.consentAssetId, clone.userId)
      const samples = await Promise.all(clone.sampleAssetIds.map((id) => media.uploads.asset(id, clone.userId)))
      if (!consent || samples.some((a) => a === undefined)) return undefined
      return cloneWork(app, clone, consent, samples as Asset[])
    },
    abandon: (tx, job) => failCloneOfJob(tx, job.id),
  })
}

/** Puts the clones made before a restart back in their owners' libraries. */
export async function restoreCloneVoices(app: App): Promise<void> {
  for (const clone of await mediaOf(app).clones.ready()) addCloneVoice(cloneVoice(clone), clone.userId)
}

export function register(app: App, _options: { verbose: boolean }): void {
  const r = app.router
  registerCloneResumption(app)

  r.get('/v1/voice-consent-statement', (c) => {
    const raw = c.url.searchParams.get('language') ?? ''
    const code = normaliseCode(raw)
    const statement = code ? CONSENT_STATEMENTS[code] : undefined
    if (!code || !statement) throw new HttpError(404, 'statement_unavailable', 'error.clone_language', 'There is no consent sentence for that language; choose a language the studio speaks.', { language: raw })
    sendJson(c.res, 200, { language: code, statement_text: statement })
  })

  r.get('/v1/voice-clones', async (c) => {
    const clones = await mediaOf(app).clones.list(c.user!.id)
    sendJson(c.res, 200, { items: clones.map(cloneJson) })
  })

  r.delete('/v1/voice-clones/:id', async (c) => {
    const media = mediaOf(app)
    const clone = await media.clones.get(c.params.id ?? '', c.user!.id)
    if (!clone) throw new HttpError(404, 'clone_not_found', 'error.not_found', 'There is no such voice.')
    await media.clones.delete(clone.id, c.user!.id)
    removeCloneVoice(clone.id)
    // Consent withdrawn: the recordings it was made from go too.
    for (const id of [clone.consent.consentAssetId, ...clone.sampleAssetIds]) await media.uploads.deleteAsset(id, c.user!.id)
    sendNoContent(c.res)
  })

  r.post('/v1/voice-clones', async (c) => {
    const user = c.user!
    const body = await objectBody(c)
    const media = mediaOf(app)
    const jobs = studioOf(app).jobs
    const key = c.header('idempotency-key')?.trim() || undefined
    const fingerprint = fingerprintOf({ kind: 'voice_clone', ...body })
    if (key) {
      const earlier = await jobs.byKey(user.id, key)
      if (earlier) {
        if (earlier.fingerprint !== fingerprint) throw new HttpError(409, 'idempotency_conflict', 'error.validation_failed', 'This Idempotency-Key was used for a different request.')
        const clone = (await media.clones.list(user.id)).find((x) => x.jobId === earlier.job.id)
        if (clone) {
          sendJson(c.res, 200, cloneJson(clone), { 'idempotent-replayed': 'true' })
          return
        }
      }
    }
    const name = typeof body.name === 'string' ? body.name.trim() : ''
    const consent = (typeof body.consent === 'object' && body.consent !== null && !Array.isArray(body.consent) ? body.consent : {}) as Record<string, unknown>
    const speaker = typeof consent.speaker_name === 'string' ? consent.speaker_name.trim() : ''
    if (name === '' || name.length > 100) throw invalid('name', 'Give the voice a name (up to 100 characters).', 'error.clone_details')
    if (speaker === '' || speaker.length > 200) throw invalid('consent.speaker_name', "Give the speaker's full name.", 'error.clone_details')
    if (consent.confirmed_own_voice !== true) throw invalid('consent.confirmed_own_voice', 'The speaker must confirm this is their own voice or that they agreed.', 'error.clone_own_voice')
    const language = typeof body.language === 'string' ? normaliseCode(body.language) : undefined
    const statement = language ? CONSENT_STATEMENTS[language] : undefined
    if (!language || !statement) throw invalid('language', 'Choose a language the studio speaks.')
    // The recording must be of the sentence the service gave for that language.
    if (consent.statement_text !== statement) throw invalid('consent.statement_text', 'The consent sentence does not match the one given for this language.')
    if (body.mode !== undefined && body.mode !== 'instant') throw invalid('mode', 'Only instant clones are made here.')
    const samples = body.sample_upload_ids
    if (!Array.isArray(samples) || samples.length < 1 || samples.length > 10) throw invalid('sample_upload_ids', 'Give one to ten samples.')
    const consentAsset = await ownAsset(app, c, consent.consent_upload_id, 'consent.consent_upload_id')
    const sampleAssets = await Promise.all(samples.map((id, i) => ownAsset(app, c, id, `sample_upload_ids.${i}`)))
    const voice = VOICES.find((v) => v.language === language)!
    // The clone's record is written just after its job is made; the work waits for it.
    let recorded: (clone: VoiceCloneRecord | undefined) => void = () => undefined
    const record = new Promise<VoiceCloneRecord | undefined>((resolve) => (recorded = resolve))
    // Charged and recorded in one transaction.
    const outcome = await jobs.create(
      user.id,
      { text: '', voiceId: '', language, quality: 'standard', subtitles: [] },
      CLONE_PRICE,
      key ? { key, fingerprint } : undefined,
      {
        kind: 'voice_clone',
        params: { name, language, mode: 'instant', sample_upload_ids: sampleAssets.map((a) => a.id) },
        work: async (report) => {
          const clone = await record
          if (!clone) throw Object.assign(new Error('The voice could not be recorded. Nothing was charged; try again.'), { code: 'clone_not_recorded', messageKey: 'error.unknown' })
          return cloneWork(app, clone, consentAsset, sampleAssets)(report)
        },
      },
    )
    if ('short' in outcome) throw await paymentRequiredError(app, user, CLONE_PRICE, 'USD')
    if ('earlier' in outcome) {
      // The same key at the same moment: answer with the clone the other request made.
      const clone = (await media.clones.list(user.id)).find((x) => x.jobId === outcome.earlier.id)
      if (clone && outcome.fingerprint === fingerprint) return sendJson(c.res, 200, cloneJson(clone), { 'idempotent-replayed': 'true' })
      throw new HttpError(409, 'idempotency_conflict', 'error.validation_failed', 'This Idempotency-Key was used for a different request.')
    }
    const job = outcome.made
    let clone: VoiceCloneRecord
    try {
      clone = await media.clones.create({
        userId: user.id,
        name,
        language,
        sampleAssetIds: sampleAssets.map((a) => a.id),
        consent: { speakerName: speaker, statementText: statement, consentAssetId: consentAsset.id, confirmedOwnVoice: true, givenAt: new Date().toISOString() },
        status: 'processing',
        jobId: job.id,
        engineVoice: voice.setting.engineVoice,
      })
    } catch (err) {
      recorded(undefined)
      throw err
    }
    recorded(clone)
    sendJson(c.res, 201, cloneJson(clone))
  })
}
