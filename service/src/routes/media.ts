// The media tools' jobs: speech to text, voice isolation, the voice changer and dubbing, each made
// from an uploaded asset; voice clones with their consent; the result files they make.
import { createReadStream } from 'node:fs'
import { readFile, stat, writeFile } from 'node:fs/promises'
import type { App } from '../app.ts'
import type { Ctx } from '../http.ts'
import { HttpError, objectBody, sendJson } from '../http.ts'
import { jobJson, type Job, type MediaResult, type MediaWork } from '../data/jobs.ts'
import { fingerprintOf } from '../data/fingerprint.ts'
import { mediaOf } from '../data/media.ts'
import { publicBase, studioOf } from '../data/studio.ts'
import { voiceById, VOICES, type LibraryVoice } from '../data/voices.ts'
import { normaliseCode } from '../data/languages.ts'
import type { Asset } from '../data/uploads.ts'
import { checkSigned, parseRange, refuseSigned, signPath } from '../speech/delivery.ts'
import { canMake, CONTENT_TYPES, encodeAudio, isAudioFormat, type AudioFormat } from '../speech/formats.ts'
import { speak } from '../speech/engine.ts'
import { pooledEngine } from '../speech/pool.ts'
import { encodeMp3 } from '../speech/mp3.ts'
import { encodeWav } from '../speech/wav.ts'
import { peaks } from '../speech/waveform.ts'
import { decodeFile, parseWav, resample, toInt16, type Pcm } from '../media/audio.ts'
import { changeVoice, pitchRatioFor } from '../media/changer.ts'
import { isolateVoice } from '../media/isolate.ts'
import { transcribe } from '../media/recognise.ts'
import { paymentRequiredError } from './billing.ts'
import { registerJobKind } from './scripts.ts'

/**
 * Builds the 422 that the routes throw for one bad field. The same code, message key and message
 * go out twice, at the top level and as a one-item errors list, so a client can read either place.
 * Callers that pass only a code keep the general message key.
 */
function invalid(field: string, message: string, code = 'validation_failed', messageKey = 'error.validation_failed'): HttpError {
  return new HttpError(422, code, messageKey, message, { field, errors: [{ field, code, message_key: messageKey, message }] })
}

/**
 * A missing header gives undefined, and the job is then created without replay protection. A
 * header that is present but blank after trimming is refused with 400 instead of being treated as
 * missing. The pattern takes printable ASCII without spaces, so a key with an inner space or an
 * accented letter is refused as well.
 */
function idempotencyKey(c: Ctx): string | undefined {
  const key = c.header('idempotency-key')?.trim()
  if (key !== undefined && (key.length === 0 || key.length > 255 || !/^[\x21-\x7e]+$/.test(key))) {
    throw new HttpError(400, 'invalid_idempotency_key', 'error.validation_failed', 'The Idempotency-Key header must be 1 to 255 visible characters.', { field: 'Idempotency-Key' })
  }
  return key
}

/** Credits for working on a file: one per started megabyte, at least one. */
export function mediaPrice(size: number, perMegabyte = 1): number {
  // Rounds up before multiplying, so the minimum is perMegabyte rather than one credit. With
  // perMegabyte at 3, an empty file costs 1 × 3 = 3 and a file of 2.5 megabytes costs 3 × 3 = 9.
  return Math.max(1, Math.ceil(size / (1024 * 1024))) * perMegabyte
}

/**
 * The caller names the body field, upload_id for most tools and asset_id for a dub, and errors
 * point at that same field. The lookup gets the signed-in user's id along with the asset id, so
 * this needs a request that has a user. Both failures are thrown before anything is charged,
 * because createMediaJob calls it from prepare.
 */
async function assetOf(app: App, c: Ctx, body: Record<string, unknown>, field = 'upload_id'): Promise<Asset> {
  const id = body[field]
  if (typeof id !== 'string' || id === '') throw invalid(field, 'Upload the file first and give its asset id.', 'upload_missing')
  const asset = await mediaOf(app).uploads.asset(id, c.user!.id)
  if (!asset) throw invalid(field, 'There is no finished upload with that id.', 'upload_not_found', 'error.not_found')
  return asset
}

/** A result kept under the data folder, made once per job. */
async function saveResult(app: App, job: Job, ext: string, bytes: Buffer, contentType: string): Promise<NonNullable<MediaResult['file']>> {
  // The name is built from the job id and extension alone, so a job that runs again after a
  // restart asks for the same name and writes over its earlier attempt instead of leaving a second
  // file.
  const path = await mediaOf(app).uploads.resultPath(`${job.id}.${ext}`)
  await writeFile(path, bytes)
  return { path, contentType, ext, size: bytes.length }
}

/**
 * The result is whole milliseconds, the unit durationMs needs: 36000 samples at 24000 per second
 * are 1.5 × 1000 = 1500. The sample array is counted as a single channel.
 */
const secondsOf = (pcm: Pcm): number => Math.round((pcm.samples.length / pcm.sampleRate) * 1000)

/**
 * Creates a media job once per idempotency key: the same key and body answer the same job, the
 * same key with another body is refused. Charged before it runs, refunded when it fails.
 */
async function createMediaJob(
  app: App,
  c: Ctx,
  kind: string,
  body: Record<string, unknown>,
  prepare: () => Promise<{ credits: number; params: Record<string, unknown>; work: (job: () => Job) => MediaWork }>,
): Promise<void> {
  // Requires a signed-in user. The order matters: the key is looked up first, then prepare
  // validates the request, and only then does create charge for it, so a replay skips validation
  // and an invalid request costs nothing.
  const user = c.user!
  const jobs = studioOf(app).jobs
  const key = idempotencyKey(c)
  const fingerprint = fingerprintOf({ kind, ...body })
  // Answers with the earlier job and status 200, where a new job gets 201, and marks the answer
  // with a header. The fingerprint covers the kind and the whole body, so reusing a key with one
  // changed field ends in 409.
  const replay = (earlier: { job: Job; fingerprint: string }): void => {
    if (earlier.fingerprint !== fingerprint) throw new HttpError(409, 'idempotency_conflict', 'error.validation_failed', 'This Idempotency-Key was used for a different request.')
    sendJson(c.res, 200, { job: jobJson(earlier.job), job_id: earlier.job.id }, { 'idempotent-replayed': 'true' })
  }
  if (key) {
    const earlier = await jobs.byKey(user.id, key)
    // A job that failed made nothing and was refunded: the same request under the same key may
    // run again instead of answering that failure for ever.
    if (earlier && earlier.job.status !== 'failed' && earlier.job.status !== 'cancelled') return replay(earlier)
  }
  const { credits, params, work } = await prepare()
  // The work is built before the job exists, yet it needs the job's id to name its result file. It
  // therefore gets a function that reads this holder, which is filled in once create has answered.
  // Work must call that function late, when it saves, and not while it is being built.
  const made: { job?: Job } = {}
  // Charged and recorded in one transaction.
  const outcome = await jobs.create(
    user.id,
    { text: '', voiceId: '', language: typeof params['language'] === 'string' ? params['language'] : '', quality: 'standard', subtitles: [] },
    credits,
    key ? { key, fingerprint, replaceFailed: true } : undefined,
    { kind, params, work: (report, signal) => work(() => made.job!)(report, signal) },
  )
  // Neither of these two outcomes made a job. Too few credits become a payment error; an earlier
  // job found under the same key, for instance when two equal requests pass the first lookup
  // together, goes through replay and its fingerprint check.
  if ('short' in outcome) throw await paymentRequiredError(app, user, credits, 'USD')
  if ('earlier' in outcome) return replay({ job: outcome.earlier, fingerprint: outcome.fingerprint })
  const job = outcome.made
  made.job = job
  sendJson(c.res, 201, { job: jobJson(job), job_id: job.id })
}

/** The library voice (or the synthesiser voice behind a clone) that reads a language. */
function voiceForLanguage(language: string): LibraryVoice | undefined {
  // Takes the first voice in library order whose language code is exactly equal, so the order of
  // VOICES decides when several voices share a language. The code must already be normalised; no
  // match gives undefined.
  return VOICES.find((v) => v.language === language)
}

/**
 * Work comes in two stages: the outer call binds a way to reach the job, the inner function does
 * the processing with progress and an abort signal. New jobs and resumed jobs supply the job
 * differently but share the same inner function.
 */
type WorkOf = (job: () => Job) => MediaWork

/**
 * The params can come from a fresh request or from a job's stored record, which is why language is
 * checked again here. Without a usable language, transcribe gets undefined.
 */
function sttWork(app: App, asset: Asset, params: Record<string, unknown>): WorkOf {
  const language = typeof params.language === 'string' && params.language ? params.language : undefined
  return () => async (report) => {
    const bytes = await readFile(asset.path)
    const wav = parseWav(bytes)
    // A file that parses as WAV is used directly; anything else goes through the general decoder,
    // which reads the file from its path again.
    const pcm = wav?.pcm ?? (await decodeFile(asset.path))
    report(0.3)
    // Keeps the original 16-bit mono samples beside the decoded ones, so recognition can also see
    // values that were never converted to floating point. Slicing copies the bytes to offset 0,
    // because an Int16Array needs an even start offset, and the mask drops an odd last byte: 4801
    // bytes become 4800, or 2400 samples.
    const exact = wav && wav.bits === 16 && wav.channels === 1 ? new Int16Array(wav.data.buffer.slice(wav.data.byteOffset, wav.data.byteOffset + (wav.data.length & ~1))) : undefined
    const transcript = await transcribe(mediaOf(app).memory, pcm, exact, language)
    return {
      transcript,
      durationMs: transcript.durationMs,
      waveform: peaks(toInt16(pcm.samples), 120),
      description:
        transcript.method === 'own_voice'
          ? 'Recognised as speech this service made.'
          : transcript.method === 'pocketsphinx'
            ? 'Recognised on this local server by pocketsphinx (US English model).'
            : transcript.text,
    }
  }
}

function isolationWork(app: App, asset: Asset): WorkOf {
  // The job function is called only when the file is saved, after the suppression has finished.
  // One 16-bit conversion feeds both the WAV and the waveform, so the drawn peaks match the stored
  // audio.
  return (job) => async (report, signal) => {
    const input = await decodeFile(asset.path)
    const voice = await isolateVoice(input, report, signal)
    const samples = toInt16(voice.samples)
    return {
      file: await saveResult(app, job(), 'wav', encodeWav(samples, voice.sampleRate), 'audio/wav'),
      durationMs: secondsOf(voice),
      waveform: peaks(samples, 120),
      description: 'The voice with the background noise suppressed (recurrent noise suppression, on this server).',
    }
  }
}

function changerWork(app: App, asset: Asset, voice: LibraryVoice): WorkOf {
  return (job) => async (report) => {
    const input = await decodeFile(asset.path)
    report(0.2)
    // The target voice contributes only its gender and pitch setting, which become one ratio for
    // the whole recording. Two library voices that agree on both give the same audio, differing
    // just in the name shown in the description.
    const ratio = pitchRatioFor(voice.gender, voice.setting.pitch)
    const changed = await changeVoice(input, ratio)
    const samples = toInt16(changed.samples)
    return {
      file: await saveResult(app, job(), 'wav', encodeWav(samples, changed.sampleRate), 'audio/wav'),
      durationMs: secondsOf(changed),
      waveform: peaks(samples, 120),
      description: `Your recording with its pitch and formants moved by a factor of ${ratio.toFixed(2)} towards ${voice.name}. This server shifts the voice; it does not re-create ${voice.name}'s own timbre.`,
    }
  }
}

function dubWork(app: App, asset: Asset, voice: LibraryVoice, target: string, keepBackground: boolean): WorkOf {
  return (job) => async (report, signal) => {
    const input = await decodeFile(asset.path)
    const wav = parseWav(await readFile(asset.path))
    // Same exact-sample rule as in sttWork: only 16-bit mono WAV qualifies, copied to an aligned
    // buffer. The speech is always recognised as English, whatever the dub's target language is.
    const exact = wav && wav.bits === 16 && wav.channels === 1 ? new Int16Array(wav.data.buffer.slice(wav.data.byteOffset, wav.data.byteOffset + (wav.data.length & ~1))) : undefined
    const heard = await transcribe(mediaOf(app).memory, input, exact, 'eng')
    report(0.3)
    // When recognition is unavailable, its text is not treated as spoken words, otherwise the dub
    // would read a status message aloud. That case and a blank transcript both end the job with
    // the no_speech error before any synthesis starts.
    const words = heard.method === 'unavailable' || heard.text.trim() === '' ? '' : heard.text
    if (!words) throw Object.assign(new Error('No speech could be recognised in this file, so there is nothing to re-voice.'), { code: 'no_speech', messageKey: 'error.unknown' })
    // On the speech threads, like every other synthesis: a dub must not hold up other requests.
    const speech = await speak(pooledEngine(), words, voice.setting, (p) => report(0.3 + 0.4 * (p.done / p.total)), signal)
    // Brings 16-bit samples into the range from -1 to just under 1 so they can be mixed with
    // decoded audio: 16384 becomes 0.5 and -32768 becomes -1.
    let out: Pcm = { samples: Float32Array.from(speech.samples, (s) => s / 32768), sampleRate: speech.sampleRate }
    if (keepBackground) {
      // The background is what the noise suppressor takes away from the original.
      const at = resample(input, speech.sampleRate)
      // The recording was resampled to the speech rate first, so that one index means the same
      // moment in both tracks. The empty progress callback keeps this inner step from moving the
      // job's progress, which stands at up to 0.7 after synthesis.
      const voiceOnly = await isolateVoice(at, () => undefined, signal)
      const length = Math.max(out.samples.length, at.samples.length)
      const mixed = new Float32Array(length)
      // Subtracting the isolated voice from the original leaves the background, added at 80
      // percent. With speech at 0.2, original at 0.5 and isolated voice at 0.4, the result is 0.2
      // + 0.8 × 0.1 = 0.28. The longer track sets the length, and a track that has ended counts as
      // silence.
      for (let i = 0; i < length; i++) mixed[i] = (out.samples[i] ?? 0) + 0.8 * ((at.samples[i] ?? 0) - (voiceOnly.samples[i] ?? 0))
      out = { samples: mixed, sampleRate: speech.sampleRate }
    }
    report(0.9)
    const samples = toInt16(out.samples)
    return {
      file: await saveResult(app, job(), 'mp3', await encodeMp3(samples, out.sampleRate), 'audio/mpeg'),
      durationMs: secondsOf(out),
      waveform: peaks(samples, 120),
      description: `The recognised words read by ${voice.name} (${target})${keepBackground ? ' over the original background' : ''}. This local server does not translate: the words are spoken as they were recognised.`,
    }
  }
}

export function register(app: App, _options: { verbose: boolean }): void {
  const r = app.router

  r.post('/v1/stt', async (c) => {
    const body = await objectBody(c)
    await createMediaJob(app, c, 'stt', body, async () => {
      const asset = await assetOf(app, c, body)
      const language = typeof body.language === 'string' && body.language ? body.language : undefined
      // These params are stored with the job, and the resume code further down reads them back by
      // the same names, so a renamed field has to change in both places. Language is left out when
      // absent, and createMediaJob then records an empty one.
      const params = { upload_id: asset.id, diarize: body.diarize === true, subtitles: Array.isArray(body.subtitles) ? body.subtitles : ['srt', 'vtt', 'words'], ...(language ? { language } : {}) }
      return { credits: mediaPrice(asset.size), params, work: sttWork(app, asset, params) }
    })
  })

  r.post('/v1/voice-isolation', async (c) => {
    const body = await objectBody(c)
    await createMediaJob(app, c, 'voice_isolation', body, async () => {
      const asset = await assetOf(app, c, body)
      return { credits: mediaPrice(asset.size), params: { upload_id: asset.id, format: 'wav' }, work: isolationWork(app, asset) }
    })
  })

  r.post('/v1/voice-changer', async (c) => {
    const body = await objectBody(c)
    await createMediaJob(app, c, 'voice_changer', body, async () => {
      const asset = await assetOf(app, c, body)
      const voiceId = body.voice_id
      if (typeof voiceId !== 'string' || voiceId === '') throw invalid('voice_id', 'Choose the voice to change into.', 'voice_missing', 'error.voice_missing')
      const voice = voiceById(voiceId)
      if (!voice) throw invalid('voice_id', 'That voice is not in the library.', 'voice_not_found', 'error.voice_missing')
      // The voice is checked inside prepare, so an unknown one is refused before the charge. This
      // tool costs two credits per started megabyte, against one for transcription and isolation
      // and three for a dub.
      return { credits: mediaPrice(asset.size, 2), params: { upload_id: asset.id, voice_id: voice.id, format: 'wav' }, work: changerWork(app, asset, voice) }
    })
  })

  // POST /v1/jobs is shared with the script tools, which hand "dub" over to here.
  registerJobKind(app, 'dub', async (c, body) => {
    // An array or null also has the type object in JavaScript, so both are ruled out by hand. They
    // fall back to an empty object, and the request then fails with the ordinary missing-upload
    // error instead of a crash.
    const params = (typeof body.params === 'object' && body.params !== null && !Array.isArray(body.params) ? body.params : {}) as Record<string, unknown>
    await createMediaJob(app, c, 'dub', body, async () => {
      const asset = await assetOf(app, c, params, 'asset_id')
      // The normalised code is what gets matched, stored and later resumed, so the resume path can
      // look up the voice without normalising again.
      const target = typeof params.target_language === 'string' ? normaliseCode(params.target_language) : undefined
      if (!target) throw invalid('target_language', 'Choose the language to dub into.', 'language_missing')
      const keepBackground = params.keep_background === true
      const voice = voiceForLanguage(target)
      if (!voice) throw invalid('target_language', 'This server has no voice that speaks that language.', 'language_unavailable', 'error.feature_closed')
      return {
        credits: mediaPrice(asset.size, 3),
        params: { asset_id: asset.id, target_language: target, keep_background: keepBackground, format: 'mp3' },
        work: dubWork(app, asset, voice, target, keepBackground),
      }
    })
  })

  // After a restart, each kind's unfinished jobs carry on from what they recorded, as long as
  // the file they work on (and the voice they need) is still there.
  const jobs = studioOf(app).jobs
  // Adapts a builder to the resume interface. The stored job already exists here, so the job
  // function simply returns it and the finished file keeps the original id. When the builder finds
  // something gone, undefined is passed on and there is no work to run.
  const resumeWith = (build: (job: Job, params: Record<string, unknown>) => Promise<((job: () => Job) => MediaWork) | undefined>) => ({
    resume: async (job: Job) => {
      const made = await build(job, job.mediaParams ?? {})
      return made ? (report: (f: number) => void, signal: AbortSignal) => made(() => job)(report, signal) : undefined
    },
  })
  // No request is present during a resume, so ownership comes from the job's own user id. A stored
  // id that is not a string gives undefined without a lookup.
  const storedAsset = (job: Job, id: unknown) => (typeof id === 'string' ? mediaOf(app).uploads.asset(id, job.userId) : Promise.resolve(undefined))
  jobs.resumable(
    'stt',
    resumeWith(async (job, p) => {
      const asset = await storedAsset(job, p.upload_id)
      return asset && sttWork(app, asset, p)
    }),
  )
  jobs.resumable(
    'voice_isolation',
    resumeWith(async (job, p) => {
      const asset = await storedAsset(job, p.upload_id)
      return asset && isolationWork(app, asset)
    }),
  )
  jobs.resumable(
    'voice_changer',
    resumeWith(async (job, p) => {
      const asset = await storedAsset(job, p.upload_id)
      const voice = typeof p.voice_id === 'string' ? voiceById(p.voice_id) : undefined
      // Both the asset and the voice must still be found; either one missing makes the whole
      // expression undefined, which resumeWith reports as nothing to resume.
      return asset && voice && changerWork(app, asset, voice)
    }),
  )
  jobs.resumable(
    'dub',
    resumeWith(async (job, p) => {
      const asset = await storedAsset(job, p.asset_id)
      const target = typeof p.target_language === 'string' ? p.target_language : ''
      const voice = voiceForLanguage(target)
      return asset && voice && dubWork(app, asset, voice, target, p.keep_background === true)
    }),
  )

  r.get(
    '/files/media/:id/:name',
    async (c) => {
      // The route runs without a session, so the signature in the address is the only permission.
      // It is checked before the job lookup, which means a bad link gets the same refusal whether
      // or not the job exists.
      const check = checkSigned(c.url)
      if (check !== 'ok') {
        refuseSigned(c.res, check)
        return
      }
      const job = await studioOf(app).jobs.find(c.params.id ?? '')
      const made = job?.media?.file
      const ext = /\.([a-z0-9]+)$/.exec(c.params.name ?? '')?.[1] ?? ''
      // The extension selects the file: the result as made, or a conversion that mediaDownload has
      // started. A conversion still running is awaited, and a failed one becomes undefined and so
      // a 404. This route never starts a conversion itself.
      const file = !made ? undefined : ext === made.ext ? made : await job?.media?.converted?.get(ext)?.catch(() => undefined)
      if (!job || !file || c.params.name !== `talvio-${job.id}.${file.ext}`) throw new HttpError(404, 'not_found', 'error.not_found', 'There is no such file.')
      const size = (await stat(file.path)).size
      const headers: Record<string, string> = {
        'content-type': file.contentType,
        'accept-ranges': 'bytes',
        'content-disposition': `attachment; filename="talvio-${job.id}.${file.ext}"`,
        'cache-control': 'private, max-age=300',
      }
      const range = parseRange(c.header('range'), size)
      if (range === 'unsatisfiable') {
        c.res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' })
        c.res.end()
        return
      }
      // Both ends are inclusive, as in the HTTP range header and in createReadStream. For a file
      // of 1000 bytes and a range of 200 to 499, the length is 499 - 200 + 1 = 300 and the status
      // is 206; without a range the whole file goes out with 200.
      const from = range?.start ?? 0
      const to = range?.end ?? size - 1
      c.res.writeHead(range ? 206 : 200, { ...headers, 'content-length': String(to - from + 1), ...(range ? { 'content-range': `bytes ${from}-${to}/${size}` } : {}) })
      if (c.method === 'HEAD') {
        c.res.end()
        return
      }
      createReadStream(file.path, { start: from, end: to }).pipe(c.res)
    },
    { auth: false },
  )
}

/** The signed address of a media job's result file, for the download endpoint. */
export async function mediaDownload(app: App, c: Ctx, job: Job): Promise<void> {
  const file = job.media?.file
  // One status covers three situations, told apart by the message: the job failed, it finished
  // with media but no file, as transcription does, or it has no media yet.
  if (job.status !== 'succeeded' || !file) {
    throw new HttpError(409, 'job_not_ready', 'error.unknown', job.status === 'failed' ? 'This job failed and has no file.' : job.media ? 'This job made no file; fetch its transcript.' : 'The file is not ready yet.', { status: job.status })
  }
  // Without a format, the file as made; an audio format of a WAV result is made from it once.
  const asked = c.url.searchParams.get('format') || file.ext
  let shown = file
  if (asked !== file.ext) {
    // The checks go from the request to the result to the server: an unknown format is 400, a
    // result that is not WAV is 409, and an encoder this server lacks is 503. A dub is stored as
    // MP3, so asking for it as FLAC stops at the second check.
    if (!isAudioFormat(asked)) throw new HttpError(400, 'invalid_format', 'error.validation_failed', 'The format must be mp3, wav, flac, ogg or m4a.', { field: 'format' })
    if (file.ext !== 'wav') throw new HttpError(409, 'format_unavailable', 'error.unknown', `This result is made as ${file.ext.toUpperCase()} only.`, { format: asked })
    if (!(await canMake(asked))) throw new HttpError(503, 'format_unavailable', 'error.feature_closed', `${asked.toUpperCase()} files cannot be made on this server. Choose MP3, WAV or FLAC.`, { format: asked })
    shown = await convertedFile(app, job, file, asked)
  }
  const expires = Math.floor(Date.now() / 1000) + studioOf(app).options.linkTtlSeconds
  // The last segment must match the name that the file route rebuilds from the job id and
  // extension, or the signed link leads to a 404. The expiry is in whole seconds for signing and
  // is multiplied by 1000 for the ISO date.
  const path = `/files/media/${encodeURIComponent(job.id)}/talvio-${encodeURIComponent(job.id)}.${shown.ext}`
  sendJson(c.res, 200, {
    url: `${publicBase(app, c)}${signPath(path, expires)}`,
    format: shown.ext,
    content_type: shown.contentType,
    size_bytes: shown.size,
    expires_at: new Date(expires * 1000).toISOString(),
  })
}

type ResultFile = NonNullable<MediaResult['file']>

/** A WAV result in another audio format, made once and kept beside it. */
function convertedFile(app: App, job: Job, file: ResultFile, format: AudioFormat): Promise<ResultFile> {
  // Needs a job whose media is set, which mediaDownload has checked by finding the file. The map
  // holds promises rather than finished files, and nothing is awaited between the lookup and the
  // set, so two requests arriving together share one conversion.
  const media = job.media!
  media.converted ??= new Map()
  let made = media.converted.get(format)
  if (!made) {
    made = (async () => {
      const wav = parseWav(await readFile(file.path))
      if (!wav) throw new HttpError(500, 'encoding_failed', 'error.unknown', 'The result could not be read back.')
      const samples = toInt16(wav.pcm.samples)
      const bytes = await encodeAudio(format, { samples, sampleRate: wav.pcm.sampleRate, words: [], durationMs: Math.round((samples.length / wav.pcm.sampleRate) * 1000) })
      const path = await mediaOf(app).uploads.resultPath(`${job.id}.${format}`)
      await writeFile(path, bytes)
      return { path, contentType: CONTENT_TYPES[format], ext: format, size: bytes.length }
    })()
    media.converted.set(format, made)
    // A failed conversion is removed so that the next request tries again instead of getting the
    // stored failure. The caller still sees the error, because the original promise is returned
    // and not this handled branch.
    made.catch(() => media.converted?.delete(format))
  }
  return made
}
