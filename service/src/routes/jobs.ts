// Speech jobs: creation with idempotency and pricing, the job, its progress stream, its history,
// downloads through signed addresses, and subtitles.
import { open } from 'node:fs/promises'
import type { App } from '../app.ts'
import { paymentRequiredError } from './billing.ts'
import { HttpError, objectBody, sendJson, type Ctx } from '../http.ts'
import { jobJson, priceOf, TERMINAL, type Job, type JobEventRecord, type Quality } from '../data/jobs.ts'
import { normaliseCode } from '../data/languages.ts'
import { decodeCursor, encodeCursor, limitOf } from '../data/paging.ts'
import { publicBase, studioOf } from '../data/studio.ts'
import { voiceById, voiceFor } from '../data/voices.ts'
import { checkSigned, refuseSigned, sendFile, signPath } from '../speech/delivery.ts'
import { alignWords, type WordTiming } from '../speech/engine.ts'
import { canMake, CONTENT_TYPES, isAudioFormat, makeFormatFile, type AudioFormat } from '../speech/formats.ts'
import type { OpenFile } from '../speech/files.ts'
import { speechPool } from '../speech/pool.ts'
import { buildCues, toSrt, toTimingJson, toVtt } from '../speech/subtitles.ts'
import { isBlankScript } from '../speech/text.ts'
import { mediaDownload } from './media.ts'
import { fingerprintOf } from '../data/fingerprint.ts'
import { fitsWritingSystems, writingSystemsOf } from '../data/writing-systems.ts'

export const MAX_TEXT = 5000

function invalid(field: string, code: string, messageKey: string, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(422, code, messageKey, message, { field, errors: [{ field, code, message_key: messageKey, message }], ...extra })
}

interface SpeechRequest {
  text: string
  voiceId: string
  language: string
  quality: Quality
  subtitles: string[]
}

/** Checks a speech request, naming the first field that is wrong. */
export function readSpeechRequest(body: Record<string, unknown>, userId?: string): SpeechRequest {
  const text = body.text
  if (typeof text !== 'string' || isBlankScript(text)) {
    throw invalid('text', 'script_empty', 'error.script_empty', 'Write a script for the voice to read.')
  }
  if (text.length > MAX_TEXT) {
    throw invalid('text', 'text_too_long', 'error.validation_failed', `A script can have at most ${MAX_TEXT} characters.`, { max_length: MAX_TEXT })
  }
  const voiceId = body.voice_id
  if (typeof voiceId !== 'string' || voiceId === '') {
    throw invalid('voice_id', 'voice_missing', 'error.voice_missing', 'Choose a voice to read the script.')
  }
  const voice = userId === undefined ? voiceById(voiceId) : voiceFor(voiceId, userId)
  if (!voice) throw invalid('voice_id', 'voice_not_found', 'error.voice_missing', 'That voice is not in the library.')
  // Letters the voice's language is never written in would be read as noise, and charged for.
  if (!fitsWritingSystems(text, voice.language)) {
    throw invalid('text', 'script_writing_system', 'error.script_writing_system', `The script is not written in a writing system of the voice's language (${voice.language}).`, {
      writing_systems: writingSystemsOf(voice.language),
    })
  }
  const quality = body.quality ?? 'standard'
  if (quality !== 'standard' && quality !== 'expressive') {
    throw invalid('quality', 'invalid_quality', 'error.validation_failed', 'The quality must be "standard" or "expressive".')
  }
  if (body.language !== undefined && body.language !== null) {
    const asked = typeof body.language === 'string' ? normaliseCode(body.language) : undefined
    if (asked !== voice.language) {
      throw invalid('language', 'language_mismatch', 'error.validation_failed', `This voice speaks "${voice.language}".`)
    }
  }
  const subtitles = Array.isArray(body.subtitles) ? body.subtitles.filter((s): s is string => typeof s === 'string') : []
  return { text, voiceId, language: voice.language, quality, subtitles }
}

/** The body's fingerprint for idempotency (kept apart so the media routes share it without a cycle). */
export { fingerprintOf }

function currencyOf(c: Ctx): string {
  return /-NG\b/i.test(c.header('accept-language') ?? '') ? 'NGN' : 'USD'
}

async function jobOf(app: App, c: Ctx): Promise<Job> {
  const job = await studioOf(app).jobs.get(c.params.id ?? '', c.user!.id)
  if (!job) throw new HttpError(404, 'job_not_found', 'error.not_found', 'There is no such job.')
  return job
}

function finished(job: Job): NonNullable<Job['speech']> {
  if (job.status !== 'succeeded' || !job.speech) {
    throw new HttpError(409, 'job_not_ready', 'error.unknown', job.status === 'failed' ? 'This job failed and has no audio.' : 'The audio is not ready yet.', {
      status: job.status,
    })
  }
  return job.speech
}

/**
 * A format of a finished job's recording, opened for reading: WAV is the recording itself, the
 * others come from the cache, made once on first request (a failed making is forgotten, so a later
 * request can try again). The MP3 made while the voice read may still be growing: it is followed,
 * its length known, so the player starts at once instead of waiting for the encoder's end.
 */
async function openFormat(app: App, job: Job, format: AudioFormat): Promise<OpenFile> {
  const speech = finished(job)
  if (format === 'wav') {
    const handle = await open(speech.wavPath, 'r')
    return { handle, size: (await handle.stat()).size }
  }
  return studioOf(app).files.openCached(job.id, format, (outPath) => makeFormatFile(format, speech.wavPath, outPath, speechPool()), { follow: true })
}

/**
 * The frame of a job's latest event, made once for every stream that follows the job (they all
 * write the same bytes). Only the latest is kept: events live as long as their job.
 */
const latestFrame = new WeakMap<Job, { event: JobEventRecord; frame: Buffer }>()

function frameOf(seq: number, json: Record<string, unknown>): Buffer {
  return Buffer.from(`id: ${seq}\ndata: ${JSON.stringify(json)}\n\n`, 'utf8')
}

function streamEvents(app: App, c: Ctx, job: Job): void {
  const { res, req } = c
  const jobs = studioOf(app).jobs
  const rawLast = c.header('last-event-id') ?? c.url.searchParams.get('last_event_id') ?? ''
  const after = /^\d{1,9}$/.test(rawLast.trim()) ? Number(rawLast.trim()) : 0
  const cut = app.faults.takeStreamCut(c.url.pathname)
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  })
  let written = 0
  let open = true
  let stop = (): void => {}
  const timer: { heartbeat?: ReturnType<typeof setInterval> } = {}
  /** Ends the stream; `drop` cuts the connection (fault injection) once `last` has gone out. */
  const close = (drop: boolean, last: string | Buffer = ''): void => {
    if (!open) return
    open = false
    stop()
    clearInterval(timer.heartbeat)
    if (drop) res.write(last, () => req.socket.destroy())
    else res.end(last)
  }
  const write = (frame: Buffer): void => {
    if (!open) return
    written += 1
    if (cut !== undefined && written >= cut) close(true, frame)
    else res.write(frame)
  }
  const deliver = (e: JobEventRecord): void => {
    if (e.seq <= after) return
    const latest = latestFrame.get(job)
    const frame = latest?.event === e ? latest.frame : frameOf(e.seq, e.json)
    if (latest?.event !== e && e === job.events.at(-1)) latestFrame.set(job, { event: e, frame })
    write(frame)
    if (e.terminal) close(false)
  }
  res.on('close', () => close(false))
  if (cut === 0) {
    close(true, ': cut\n\n')
    return
  }
  for (const e of job.events) deliver(e)
  if (!open) return
  if (TERMINAL.has(job.status)) {
    // Resumed after the last event of a finished job: nothing more will come.
    close(false)
    return
  }
  stop = jobs.subscribe(job, deliver)
  timer.heartbeat = setInterval(() => {
    const seq = job.events.length
    write(frameOf(seq, { type: 'heartbeat', seq, job_id: job.id }))
  }, studioOf(app).options.heartbeatMs)
}

export function register(app: App, _options: { verbose: boolean }): void {
  const r = app.router

  r.post('/v1/tts/jobs', async (c) => {
    const user = c.user!
    const body = await objectBody(c)
    const jobs = studioOf(app).jobs
    const key = c.header('idempotency-key')?.trim()
    if (key !== undefined && (key.length === 0 || key.length > 255 || !/^[\x21-\x7e]+$/.test(key))) {
      throw new HttpError(400, 'invalid_idempotency_key', 'error.validation_failed', 'The Idempotency-Key header must be 1 to 255 visible characters.', {
        field: 'Idempotency-Key',
      })
    }
    const fingerprint = fingerprintOf(body)
    const replay = (earlier: { job: Job; fingerprint: string }): void => {
      if (earlier.fingerprint !== fingerprint) {
        throw new HttpError(409, 'idempotency_conflict', 'error.validation_failed', 'This Idempotency-Key was used for a different request.')
      }
      sendJson(c.res, 200, { job: jobJson(earlier.job), job_id: earlier.job.id, quote: { credits: earlier.job.creditsQuoted } }, { 'idempotent-replayed': 'true' })
    }
    if (key) {
      const earlier = await jobs.byKey(user.id, key)
      if (earlier) return replay(earlier)
    }
    const request = readSpeechRequest(body, user.id)
    const credits = priceOf(request.text, request.quality)
    // Charged and recorded in one transaction, so two requests can never both spend the credits.
    const outcome = await jobs.create(user.id, request, credits, key ? { key, fingerprint } : undefined)
    // The offer names the packs the website sells, so the upsell sheet's choices can be bought.
    if ('short' in outcome) throw await paymentRequiredError(app, user, credits, currencyOf(c))
    if ('earlier' in outcome) return replay({ job: outcome.earlier, fingerprint: outcome.fingerprint })
    const job = outcome.made
    sendJson(c.res, 201, { job: jobJson(job), job_id: job.id, quote: { credits } })
  })

  r.get('/v1/jobs', async (c) => {
    const user = c.user!
    const kind = c.url.searchParams.get('kind') || undefined
    const product = c.url.searchParams.get('product') || undefined
    const limit = limitOf(c.url, 50, 200)
    const jobs = studioOf(app).jobs
    // Positions count from the oldest, so one stays put when newer jobs arrive; pages run from the newest.
    const total = await jobs.count(user.id, { kind, product })
    const scope = JSON.stringify(['jobs', user.id, kind, product])
    const cursor = c.url.searchParams.get('cursor')
    const end = cursor ? decodeCursor(cursor, scope) : total
    const start = Math.max(0, end - limit)
    const page = (await jobs.range(user.id, { kind, product }, start, Math.min(end, total))).reverse()
    sendJson(c.res, 200, { items: page.map(jobJson), next_cursor: start > 0 ? encodeCursor(start, scope) : null })
  })

  r.get('/v1/jobs/:id', async (c) => {
    sendJson(c.res, 200, jobJson(await jobOf(app, c)))
  })

  r.get('/v1/jobs/:id/events', async (c) => {
    streamEvents(app, c, await jobOf(app, c))
  })

  r.get('/v1/jobs/:id/download', async (c) => {
    const job = await jobOf(app, c)
    // Media jobs made a file of their own; speech and script jobs are encoded from their speech.
    if (job.mediaParams !== undefined) {
      await mediaDownload(app, c, job)
      return
    }
    const format = c.url.searchParams.get('format') || 'mp3'
    if (!isAudioFormat(format)) {
      throw new HttpError(400, 'invalid_format', 'error.validation_failed', 'The format must be mp3, wav, flac, ogg or m4a.', { field: 'format' })
    }
    finished(job)
    if (!(await canMake(format))) {
      throw new HttpError(503, 'format_unavailable', 'error.feature_closed', `${format.toUpperCase()} files cannot be made on this server. Choose MP3, WAV or FLAC.`, {
        format,
      })
    }
    let size: number
    try {
      const file = await openFormat(app, job, format)
      size = file.size
      await file.handle.close()
    } catch (err) {
      console.error(`encoding ${format} failed:`, err)
      throw new HttpError(500, 'encoding_failed', 'error.unknown', `The ${format.toUpperCase()} file could not be made. Try another format.`)
    }
    const expires = Math.floor(Date.now() / 1000) + studioOf(app).options.linkTtlSeconds
    const path = `/files/jobs/${encodeURIComponent(job.id)}/talvio-${encodeURIComponent(job.id)}.${format}`
    sendJson(c.res, 200, {
      url: `${publicBase(app, c)}${signPath(path, expires)}`,
      format,
      content_type: CONTENT_TYPES[format],
      size_bytes: size,
      expires_at: new Date(expires * 1000).toISOString(),
    })
  })

  r.get(
    '/files/jobs/:id/:name',
    async (c) => {
      // The signature is the permission: these addresses are opened by players that send no headers.
      const check = checkSigned(c.url)
      if (check !== 'ok') {
        refuseSigned(c.res, check)
        return
      }
      const id = c.params.id ?? ''
      const m = /^talvio-(.+)\.([a-z0-9]+)$/.exec(c.params.name ?? '')
      const format = m?.[2] ?? ''
      const job = await studioOf(app).jobs.find(id)
      if (!m || m[1] !== id || !isAudioFormat(format) || !job) throw new HttpError(404, 'not_found', 'error.not_found', 'There is no such file.')
      const file = await openFormat(app, job, format)
      // Fault injection for tests: a download whose connection breaks part-way.
      if (c.method === 'GET') app.faults.cutBody(c.url.pathname, c.res, file.size)
      sendFile(c, file, { contentType: CONTENT_TYPES[format], fileName: `talvio-${job.id}.${format}`, disposition: 'attachment', etag: `"${job.id}-${format}-${file.size}"` })
    },
    { auth: false },
  )

  r.get('/v1/jobs/:id/subtitles', async (c) => {
    const job = await jobOf(app, c)
    const raw = c.url.searchParams.get('fmt') || c.url.searchParams.get('format') || 'srt'
    const fmt = raw === 'words' ? 'json' : raw
    if (fmt !== 'srt' && fmt !== 'vtt' && fmt !== 'json') {
      throw new HttpError(400, 'invalid_format', 'error.validation_failed', 'The subtitle format must be srt, vtt or json.', { field: 'fmt' })
    }
    // A transcript's timings, or the synthesiser's word marks; without them estimated evenly.
    const heard = job.media?.transcript
    let words: WordTiming[]
    let durationMs: number
    let language: string
    if (heard && job.status === 'succeeded') {
      words = heard.words.length > 0 || heard.text.trim() === '' ? heard.words : alignWords(heard.text, [], Math.max(heard.durationMs, 1000))
      durationMs = heard.durationMs
      language = heard.language
    } else {
      const speech = finished(job)
      words = speech.words.length > 0 ? speech.words : alignWords(job.params.text, [], speech.durationMs)
      durationMs = speech.durationMs
      language = job.params.language
    }
    const cues = buildCues(words)
    const fileName = `talvio-${job.id}.${fmt}`
    const body =
      fmt === 'srt' ? toSrt(cues) : fmt === 'vtt' ? toVtt(cues) : JSON.stringify(toTimingJson(job.id, language, durationMs, words, cues))
    const type = fmt === 'srt' ? 'application/x-subrip; charset=utf-8' : fmt === 'vtt' ? 'text/vtt; charset=utf-8' : 'application/json; charset=utf-8'
    const bytes = Buffer.from(body, 'utf8')
    c.res.writeHead(200, {
      'content-type': type,
      'content-length': String(bytes.length),
      'content-disposition': `attachment; filename="${fileName}"`,
      'cache-control': 'private, no-store',
    })
    c.res.end(c.method === 'HEAD' ? undefined : bytes)
  })
}
