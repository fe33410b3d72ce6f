// The app's gateway to the studio endpoints: one method per endpoint, responses decoded into the
// studio records, and every error (service, transport, decoding) turned into an AppFailure, so
// that screens only ever catch AppFailure.
import {
  isTerminalJobStatus,
  parseProblem,
  segment,
  ZovaEndpoints,
  type JobEvent,
  type JobProgress,
  type ZovaApiClient,
} from '@zova/core'
import { AppFailure } from './failure.ts'
import { Capability } from './flags.ts'
import { ApiKey, CheckinStatus, isJsonObject, Job, KeyUsage, Language, roundHalfAway, Voice, Wallet, type Json } from './models.ts'
import { Pronunciation, VoiceEarnings } from './tool-models.ts'

/** Audio formats offered for download, in this order; the name goes on the wire. */
export const AudioFormat = Object.freeze({ mp3: 'mp3', wav: 'wav', flac: 'flac', ogg: 'ogg', m4a: 'm4a' } as const)
export type AudioFormat = (typeof AudioFormat)[keyof typeof AudioFormat]
export const audioFormats: readonly AudioFormat[] = Object.freeze(Object.values(AudioFormat))

/** Timing files: subtitles and word timings ("json"), in this order. */
export const SubtitleFormat = Object.freeze({ srt: 'srt', vtt: 'vtt', json: 'json' } as const)
export type SubtitleFormat = (typeof SubtitleFormat)[keyof typeof SubtitleFormat]
export const subtitleFormats: readonly SubtitleFormat[] = Object.freeze(Object.values(SubtitleFormat))

export type SpeechQuality = 'standard' | 'expressive'

/** A fresh idempotency key: 16 random bytes as 32 lower-case hexadecimal characters. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  let key = ''
  for (const b of bytes) key += b.toString(16).padStart(2, '0')
  return key
}

/** What the studio API needs of the API client. */
export type KivoClient = Pick<ZovaApiClient, 'baseUrl' | 'get' | 'post' | 'put' | 'delete' | 'getRaw'>
/** What the studio API needs of the job progress watcher. */
export type KivoProgress = Pick<JobProgress, 'watch'>

/** Runs a call and lets nothing but an AppFailure out of it. */
async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    throw AppFailure.from(error)
  }
}

/** Any unexpected answer shape. */
function malformed(what: string): never {
  throw new TypeError(`unexpected answer: ${what}`)
}

function object(value: unknown, what = 'the answer'): Json {
  return isJsonObject(value) ? value : malformed(`${what} is not an object`)
}

/** A list answer: a bare array or an object's "items"; every element must be an object. */
function list(body: unknown): Json[] {
  const items = Array.isArray(body) ? body : isJsonObject(body) ? body['items'] : undefined
  if (!Array.isArray(items)) malformed('no list')
  return items.map((item) => object(item, 'a list element'))
}

/** The job that a progress event alone tells about. */
function jobOfEvent(id: string, event: JobEvent): Job {
  return new Job({
    id,
    status: event.status === 'running' ? 'running' : 'queued',
    percent: roundHalfAway((event.progress ?? 0) * 100),
    stageKey: event.stage?.labelKey,
  })
}

/** The device's time zone, so the service counts check-in days in the user's own day. */
function timeZoneHeader(): Record<string, string> {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
    return zone ? { 'x-time-zone': zone } : {}
  } catch {
    return {}
  }
}

/** The spoken text of a SubRip file: cue numbers, times and blank lines dropped, one line. */
export function plainFromSrt(srt: string): string {
  return srt
    .split(/\r?\n/)
    .filter((line) => {
      const t = line.trim()
      return t !== '' && !/^\d+$/.test(t) && !line.includes('-->')
    })
    .join(' ')
    .trim()
}

/** A voice the user cloned. */
export class VoiceClone {
  readonly id: string
  readonly name: string
  readonly status: string
  readonly jobId: string | undefined

  constructor(init: { id?: string; name?: string; status?: string; jobId?: string }) {
    this.id = init.id ?? ''
    this.name = init.name ?? ''
    this.status = init.status ?? 'processing'
    this.jobId = init.jobId === '' ? undefined : init.jobId
  }

  static fromJson(json: Json): VoiceClone {
    const text = (v: unknown): string | undefined =>
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)
    const jobId = text(json['job_id'])
    return new VoiceClone({ id: text(json['id']) ?? '', name: text(json['name']) ?? '', status: text(json['status']) ?? 'processing', ...(jobId ? { jobId } : {}) })
  }

  equals(o: VoiceClone): boolean {
    return this.id === o.id && this.name === o.name && this.status === o.status && this.jobId === o.jobId
  }
}

const CLIENT_INFO = Object.freeze({ platform: 'android', app_version: '1.0.0' })

/** One page of the language catalogue as it arrived. */
export interface LanguagePage {
  readonly languages: Language[]
  /** The cursor of the next page; absent after the last. */
  readonly next: string | undefined
  /** The catalogue's size as the service counts it, when it says. */
  readonly total: number | undefined
}

export class KivoApi {
  readonly client: KivoClient
  readonly progress: KivoProgress
  /** The assistant's conversation, kept for the life of the app. */
  conversationId: string | undefined

  constructor(client: KivoClient, progress: KivoProgress) {
    this.client = client
    this.progress = progress
  }

  /** Starts a speech job; the same key for the same input never makes a second job. */
  createSpeech(args: {
    idempotencyKey: string
    language: string
    quality: SpeechQuality
    text: string
    voiceId: string
  }): Promise<{ job: Job; quote: number }> {
    return guard(async () => {
      const body = object(
        await this.client.post('/v1/tts/jobs', {
          body: {
            text: args.text,
            voice_id: args.voiceId,
            language: args.language,
            quality: args.quality,
            subtitles: ['srt', 'vtt', 'words'],
            client: CLIENT_INFO,
          },
          headers: { 'Idempotency-Key': args.idempotencyKey },
        }),
      )
      let job: Job
      if (isJsonObject(body['job'])) {
        job = Job.fromJson(body['job'])
      } else {
        const id = body['job_id']
        if (typeof id !== 'string') malformed('no job id')
        job = new Job({ id, status: 'queued' })
      }
      const quote = body['quote']
      let credits = 0
      const value = isJsonObject(quote) ? quote['credits'] : undefined
      if (value !== undefined && value !== null) {
        if (typeof value !== 'number' || !Number.isFinite(value)) malformed('quote credits')
        credits = Math.trunc(value) + 0
      }
      return { job, quote: credits }
    })
  }

  job(id: string): Promise<Job> {
    return guard(async () => Job.fromJson(object(await this.client.get(ZovaEndpoints.job(id)))))
  }

  /**
   * The job as it progresses: one `Job` per progress event, then, after the terminal event, the
   * whole job fetched once, and the end. Leaving the loop early closes the event stream at once.
   */
  watchJob(id: string): AsyncIterable<Job> {
    return { [Symbol.asyncIterator]: () => this.watchIterator(id) }
  }

  private watchIterator(id: string): AsyncIterator<Job, undefined> {
    const events = this.progress.watch(id)[Symbol.asyncIterator]()
    let finished = false
    const done = (): IteratorReturnResult<undefined> => ({ done: true, value: undefined })
    const close = (): void => {
      finished = true
      events.return?.()?.catch(() => undefined)
    }
    return {
      next: async () => {
        if (finished) return done()
        try {
          const r = await events.next()
          if (finished) return done()
          if (r.done) {
            finished = true
            return done()
          }
          if (!isTerminalJobStatus(r.value.status)) return { done: false, value: jobOfEvent(id, r.value) }
          close()
          return { done: false, value: await this.job(id) }
        } catch (error) {
          if (!finished) close()
          throw AppFailure.from(error)
        }
      },
      return: async () => {
        close()
        return done()
      },
    }
  }

  /** Voices, filtered by the service; each filter only when given. */
  voices(filters: { age?: string; gender?: string; language?: string; use?: string } = {}): Promise<Voice[]> {
    return guard(async () => {
      const query: Record<string, string> = {}
      if (filters.language !== undefined) query['language'] = filters.language
      if (filters.gender !== undefined) query['gender'] = filters.gender
      if (filters.age !== undefined) query['age'] = filters.age
      if (filters.use !== undefined) query['use'] = filters.use
      query['limit'] = '100'
      return list(await this.client.get('/v1/voices', { query })).map((v) => Voice.fromJson(v))
    })
  }

  /**
   * One page of the language catalogue; `cursor` is the one the page before named. The next
   * cursor is absent after the last page (an empty one counts as absent).
   */
  languagePage(cursor?: string): Promise<LanguagePage> {
    return guard(async () => {
      const query: Record<string, string> = { limit: '200', lite: 'true', sort: 'availability' }
      if (cursor !== undefined) query['cursor'] = cursor
      const page = object(await this.client.get('/v1/languages', { query }))
      const next = page['next_cursor']
      if (next !== undefined && next !== null && typeof next !== 'string') malformed('next_cursor')
      const countries = isJsonObject(page['countries']) ? page['countries'] : {}
      const languages = list(page).map((item) => Language.fromJson(item, countries))
      const total = page['total']
      return {
        languages,
        next: typeof next === 'string' && next !== '' ? next : undefined,
        total: typeof total === 'number' && Number.isInteger(total) && total >= 0 ? total : undefined,
      }
    })
  }

  /** The whole language catalogue, page after page; nothing when any page fails. */
  languages(): Promise<Language[]> {
    return guard(async () => {
      const all: Language[] = []
      const seen = new Set<string>()
      let cursor: string | undefined
      for (;;) {
        const page = await this.languagePage(cursor)
        all.push(...page.languages)
        // A repeated cursor would start the catalogue over: stop there.
        if (page.next === undefined || seen.has(page.next)) return all
        seen.add(page.next)
        cursor = page.next
      }
    })
  }

  /** The address of the finished audio in a format. */
  downloadUrl(id: string, format: AudioFormat): Promise<URL> {
    return guard(async () => this.fileUrl(await this.client.get(ZovaEndpoints.jobDownload(id), { query: { format } })))
  }

  /** The address of the job's result file as the service made it. */
  jobFileUrl(id: string): Promise<URL> {
    return guard(async () => this.fileUrl(await this.client.get(ZovaEndpoints.jobDownload(id))))
  }

  private fileUrl(body: unknown): URL {
    const url = object(body)['url']
    if (typeof url !== 'string') malformed('no url')
    // A relative address is one on the service's own origin.
    return new URL(url, this.client.baseUrl)
  }

  /** A subtitle or word-timing file's bytes. */
  subtitles(id: string, format: SubtitleFormat): Promise<Uint8Array> {
    return guard(async () => {
      const response = await this.client.getRaw(ZovaEndpoints.jobSubtitles(id), { fmt: format })
      if (response.status !== 200) throw parseProblem(response)
      return response.body
    })
  }

  wallet(): Promise<Wallet> {
    return guard(async () => Wallet.fromJson(object(await this.client.get('/v1/wallet'))))
  }

  /** The service's capabilities by job kind. */
  capabilities(): Promise<Map<string, Capability>> {
    return guard(async () => Capability.mapOf(list(object(await this.client.get('/v1/capabilities')))))
  }

  /** Asks to be told when a language can speak. */
  notifyLanguage(code: string): Promise<void> {
    return guard(async () => {
      await this.client.post(`/v1/languages/${segment(code)}/notify`, { body: { feature: 'tts' } })
    })
  }

  /** The user's past speech jobs, in the service's order. */
  history(): Promise<Job[]> {
    return guard(async () => list(await this.client.get('/v1/jobs', { query: { product: 'voice', kind: 'tts' } })).map((j) => Job.fromJson(j)))
  }

  /** Asks the assistant; the conversation id the service gives is kept for the life of the app. */
  zindoReply(question: string): Promise<string> {
    return guard(async () => {
      const body: Record<string, unknown> = { text: question }
      if (this.conversationId !== undefined) body['conversation_id'] = this.conversationId
      const answer = object(await this.client.post('/v1/zindo/messages', { body }))
      const id = answer['conversation_id']
      if (id !== undefined && id !== null && typeof id !== 'string') malformed('conversation_id')
      // Kept even when the reply below is refused: the service did open the conversation.
      if (typeof id === 'string') this.conversationId = id
      const reply = answer['reply']
      if (typeof reply !== 'string' || reply.trim() === '') malformed('no reply')
      return reply
    })
  }

  checkinStatus(): Promise<CheckinStatus> {
    return guard(async () => CheckinStatus.fromJson(object(await this.client.get('/v1/me/check-in'))))
  }

  /** Claims today's check-in; gives the coins awarded. The zone it carries becomes the account's day. */
  claimCheckin(): Promise<number> {
    return guard(async () => {
      const answer = object(await this.client.post('/v1/me/check-in', { headers: { 'Idempotency-Key': newIdempotencyKey(), ...timeZoneHeader() } }))
      const coins = answer['coins_awarded']
      if (coins === undefined || coins === null) return 0
      if (typeof coins !== 'number' || !Number.isFinite(coins)) malformed('coins_awarded')
      return Math.trunc(coins) + 0
    })
  }

  apiKeys(): Promise<ApiKey[]> {
    return guard(async () => list(await this.client.get('/v1/api-keys')).map((k) => ApiKey.fromJson(k)))
  }

  /** Makes a key; the answer is the only one that carries its full secret. No spending cap is ever set here. */
  createApiKey(name: string): Promise<ApiKey> {
    return guard(async () =>
      ApiKey.fromJson(
        object(await this.client.post('/v1/api-keys', { body: { name, spend_cap_credits: null }, headers: { 'Idempotency-Key': newIdempotencyKey() } })),
      ),
    )
  }

  deleteApiKey(id: string): Promise<void> {
    return guard(async () => {
      await this.client.delete(`/v1/api-keys/${segment(id)}`)
    })
  }

  /** A key's calls and spent credits over the last 30 days. */
  apiKeyUsage(id: string): Promise<KeyUsage> {
    return guard(async () => KeyUsage.fromJson(object(await this.client.get(`/v1/api-keys/${segment(id)}/usage`, { query: { range: '30d' } }))))
  }

  /** Speech to text of an uploaded recording, with subtitle and word-timing files. */
  startTranscription(assetId: string, idempotencyKey: string): Promise<Job> {
    return this.uploadJob('/v1/stt', { upload_id: assetId, diarize: false, subtitles: ['srt', 'vtt', 'words'] }, idempotencyKey)
  }

  startIsolation(assetId: string, idempotencyKey: string): Promise<Job> {
    return this.uploadJob('/v1/voice-isolation', { upload_id: assetId, format: 'wav' }, idempotencyKey)
  }

  startVoiceChange(assetId: string, voiceId: string, idempotencyKey: string): Promise<Job> {
    return this.uploadJob('/v1/voice-changer', { upload_id: assetId, voice_id: voiceId, format: 'wav' }, idempotencyKey)
  }

  startDub(assetId: string, idempotencyKey: string, keepBackground: boolean, targetLanguage: string): Promise<Job> {
    return this.uploadJob(
      '/v1/jobs',
      { kind: 'dub', params: { asset_id: assetId, target_language: targetLanguage, keep_background: keepBackground, format: 'mp3' } },
      idempotencyKey,
    )
  }

  /** A finished transcription as plain text, read from its SubRip file. */
  transcript(jobId: string): Promise<string> {
    return guard(async () => plainFromSrt(new TextDecoder('utf-8').decode(await this.subtitles(jobId, SubtitleFormat.srt))))
  }

  /** The user's cloned voices. */
  clones(): Promise<VoiceClone[]> {
    return guard(async () => list(await this.client.get('/v1/voice-clones')).map((c) => VoiceClone.fromJson(c)))
  }

  /** The sentence a speaker reads to consent to a clone, in a language. */
  consentStatement(language: string): Promise<string> {
    return guard(async () => {
      const text = object(await this.client.get('/v1/voice-consent-statement', { query: { language } }))['statement_text']
      if (typeof text !== 'string') malformed('no statement')
      return text
    })
  }

  createClone(args: {
    consentAssetId: string
    idempotencyKey: string
    language: string
    name: string
    sampleAssetIds: string[]
    speakerName: string
    statement: string
  }): Promise<VoiceClone> {
    return guard(async () => {
      const answer = await this.client.post('/v1/voice-clones', {
        body: {
          name: args.name.trim(),
          language: args.language,
          sample_upload_ids: args.sampleAssetIds,
          mode: 'instant',
          consent: {
            speaker_name: args.speakerName.trim(),
            statement_text: args.statement,
            consent_upload_id: args.consentAssetId,
            confirmed_own_voice: true,
          },
        },
        headers: { 'Idempotency-Key': args.idempotencyKey },
      })
      return VoiceClone.fromJson(object(answer))
    })
  }

  deleteClone(id: string): Promise<void> {
    return guard(async () => {
      await this.client.delete(ZovaEndpoints.voiceClone(id))
    })
  }

  /**
   * The price in credits of a script job. A closed gate fails with the service's reason; a
   * missing price is 0.
   */
  quoteJob(kind: string, params: Record<string, unknown>): Promise<number> {
    return guard(async () => {
      const body = object(await this.client.post('/v1/jobs/quote', { body: { kind, params } }))
      const gates = isJsonObject(body['gates']) ? body['gates'] : {}
      if (gates['ok'] === false) {
        const closed = gates['capability_closed']
        const key = typeof closed === 'string' && closed !== '' ? closed : 'error.feature_closed'
        throw new AppFailure(key, { retryable: false })
      }
      const credits = body['credits']
      if (credits === undefined || credits === null) return 0
      if (typeof credits !== 'number' || !Number.isFinite(credits)) malformed('credits')
      return Math.trunc(credits) + 0
    })
  }

  /** Starts a priced script job; the same key never makes a second job. */
  createJob(kind: string, params: Record<string, unknown>, idempotencyKey: string): Promise<Job> {
    return this.uploadJob('/v1/jobs', { kind, params }, idempotencyKey)
  }

  /** The user's pronunciation fixes. */
  pronunciations(): Promise<Pronunciation[]> {
    return guard(async () => list(await this.client.get('/v1/pronunciations')).map((p) => Pronunciation.fromJson(p)))
  }

  /** Saves how a word sounds in a language; the saved fix. */
  addPronunciation(word: string, respelling: string, language: string): Promise<Pronunciation> {
    return guard(async () => Pronunciation.fromJson(object(await this.client.put('/v1/pronunciations', { body: { word, respelling, language } }))))
  }

  deletePronunciation(id: string): Promise<void> {
    return guard(async () => {
      await this.client.delete(`/v1/pronunciations/${segment(id)}`)
    })
  }

  /** What the user's shared voices have earned. */
  voiceEarnings(): Promise<VoiceEarnings> {
    return guard(async () => VoiceEarnings.fromJson(object(await this.client.get('/v1/voice/earnings'))))
  }

  /** The shared call of the media tools: a job made from an uploaded input. */
  private uploadJob(path: string, body: unknown, idempotencyKey: string): Promise<Job> {
    return guard(async () => {
      const answer = object(await this.client.post(path, { body, headers: { 'Idempotency-Key': idempotencyKey } }))
      const job = answer['job'] ?? answer
      return Job.fromJson(object(job, 'the job'))
    })
  }
}
