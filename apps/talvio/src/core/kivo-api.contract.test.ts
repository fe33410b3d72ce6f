// The studio API on the real client against the local service over loopback HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JobProgress, ZovaApiClient, type ZovaFetch } from '@zova/core'
import { KivoApi, newIdempotencyKey } from './kivo-api.ts'
import type { Job, Voice } from './models.ts'

// The service is Node code outside the app's browser type world: loaded by path at run time and
// typed by the little this test uses.
const SERVER = '../../../../service/src/server.ts'
/**
 * The dynamic import in beforeAll is cast to this shape, so the compiler cannot notice when the
 * service and these members drift apart.
 */
interface RunningService {
  url: string
  close(): Promise<void>
}
type StartServer = (options: { port: number }) => Promise<RunningService>

/**
 * One recorded answer. The body is undefined when the service declared JSON but the text did not
 * parse.
 */
interface Exchange {
  url: URL
  status: number
  body: unknown
}

let service: RunningService
let api: KivoApi
let client: ZovaApiClient
const exchanges: Exchange[] = []

/**
 * Arrays and null also have typeof "object", so both are ruled out before members are read by
 * name.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The global fetch, with every JSON exchange recorded. */
const recordingFetch: ZovaFetch = async (input, init) => {
  const response = await fetch(input, init)
  if (response.headers.get('content-type')?.includes('application/json')) {
    // A response body can be read once, so the recorder reads a clone and leaves the original for
    // the client. Waiting here also means the exchange is on the list before the caller sees its
    // answer.
    const body: unknown = await response
      .clone()
      .json()
      .catch(() => undefined)
    exchanges.push({ url: new URL(input), status: response.status, body })
  }
  return response
}

/**
 * The steps depend on each other: the bundle gives the terms version, the code request fills the
 * dev mailbox, and verify needs the code from it. Missing data throws here, so a failed sign-in
 * does not surface later as a puzzling test failure.
 */
async function signIn(email: string): Promise<void> {
  const bundle = await client.get('/v1/config/bundle')
  const settings = isObject(bundle) && isObject(bundle['settings']) ? bundle['settings'] : {}
  const terms = settings['terms_version']
  await client.post('/v1/auth/otp/request', { body: { email } })
  const mailbox = await client.get('/__dev/mailbox', { query: { email } })
  if (!isObject(mailbox) || typeof mailbox['code'] !== 'string') throw new Error('no code in the dev mailbox')
  const tokens = await client.post('/v1/auth/otp/verify', {
    body: { email, code: mailbox['code'], ...(typeof terms === 'string' ? { terms_version: terms } : {}) },
  })
  if (!isObject(tokens) || typeof tokens['access_token'] !== 'string') throw new Error('no access token')
  const access = tokens['access_token']
  // The api object and its JobProgress hold this same client, so setting the provider here covers
  // the calls of every test below. The token is fixed for the whole run and is not renewed.
  client.tokenProvider = async () => access
}

/**
 * Collects until watchJob ends by itself. If the watch fails, the promise rejects and the jobs
 * gathered so far are lost.
 */
async function follow(id: string): Promise<Job[]> {
  const jobs: Job[] = []
  for await (const job of api.watchJob(id)) jobs.push(job)
  return jobs
}

/**
 * Prefers an English voice and falls back to the first of any language. Callers send
 * voice.language with the voice, so the pair matches in either case.
 */
async function aVoice(): Promise<Voice> {
  const voices = await api.voices({ language: 'en' })
  const voice = voices[0] ?? (await api.voices())[0]
  if (!voice) throw new Error('the service lists no voices')
  return voice
}

// ---- MP3 and WAV lengths from the bytes -------------------------------------------------------

const MPEG1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
/**
 * The four-bit bitrate field indexes both tables. Index 0 holds 0 and index 15 has no entry, so
 * the falsy check in mp3Frames refuses both.
 */
const MPEG2_L3_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
/**
 * Keyed by the two version bits, then by the rate bits. Version 1 and rate index 3 have no entry
 * and come out undefined, which mp3Frames treats as a bad header.
 */
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

/** Walks the MPEG layer III frames one after another; throws on a broken chain. */
function mp3Frames(bytes: Uint8Array): { frames: number; seconds: number; sampleRate: number } {
  let at = 0
  // The bytes spell "ID3". Each size byte carries seven bits: size bytes 0, 0, 2, 1 give 2 * 128 +
  // 1 = 257, so the first frame is looked for at 267.
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    // ID3v2: a 10-byte header and a syncsafe size.
    at = 10 + (((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f))
  }
  let frames = 0
  let samples = 0
  let sampleRate = 0
  // Fewer than four bytes left cannot hold a header, so such a tail is ignored. A last frame that
  // is cut short still counts in full, because its length only moves the position.
  while (at + 4 <= bytes.length) {
    const [b0, b1, b2] = [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!]
    // This test has to come before the sync check, which would throw on the letter T.
    if (b0 === 0x54 && b1 === 0x41 && b2 === 0x47) break // ID3v1 tag at the end
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at byte ${at}`)
    const version = (b1 >> 3) & 3 // 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5
    const layer = (b1 >> 1) & 3 // 1 = layer III
    const bitrateIndex = b2 >> 4
    const rateIndex = (b2 >> 2) & 3
    const padding = (b2 >> 1) & 1
    const rate = RATES[version]?.[rateIndex]
    const kbps = (version === 3 ? MPEG1_L3_KBPS : MPEG2_L3_KBPS)[bitrateIndex]
    if (layer !== 1 || rate === undefined || !kbps) throw new Error(`bad frame header at byte ${at}`)
    const perFrame = version === 3 ? 1152 : 576
    // Samples over 8, times bits per second, over the sample rate gives bytes. For MPEG-1 at 128
    // kbps and 44100 Hz that is 144 * 128000 / 44100 = 417.96, cut to 417, or 418 with the padding
    // byte.
    const length = Math.floor(((perFrame / 8) * kbps * 1000) / rate) + padding
    frames += 1
    samples += perFrame
    sampleRate = rate
    at += length
  }
  // The rate of the last frame is applied to all samples, so the length holds for files that keep
  // one rate. With no frames it is 0 / 0, NaN, which is why the test looks at the frame count
  // first.
  return { frames, seconds: samples / sampleRate, sampleRate }
}

/** The length of a PCM WAV file from its "fmt " and "data" chunks. */
function wavSeconds(bytes: Uint8Array): number {
  // A Uint8Array may cover just part of its buffer, so offset and length are passed on to keep
  // both views aligned.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file')
  let at = 12
  let byteRate = 0
  while (at + 8 <= bytes.length) {
    const size = view.getUint32(at + 4, true)
    if (tag(at) === 'fmt ') byteRate = view.getUint32(at + 16, true)
    // The byte rate must already be known, so "fmt " has to precede "data". The declared size is
    // capped at the bytes present: 176400 bytes at 88200 per second give 2 seconds.
    if (tag(at) === 'data') return Math.min(size, bytes.length - at - 8) / byteRate
    // Chunks start on even offsets, so an odd size is followed by a pad byte: size 5 moves on by 8
    // + 5 + 1 = 14.
    at += 8 + size + (size % 2)
  }
  throw new Error('no data chunk')
}

/**
 * Uses the plain global fetch with no headers, so the address has to work without the client's
 * token, and nothing is added to the recorded exchanges.
 */
async function download(url: URL): Promise<Uint8Array> {
  const response = await fetch(url)
  expect(response.status).toBe(200)
  return new Uint8Array(await response.arrayBuffer())
}

// ---- the service ------------------------------------------------------------------------------

beforeAll(async () => {
  // The path sits in a constant and carries the ignore mark so that Vite leaves the import to run
  // time.
  const { startServer } = (await import(/* @vite-ignore */ SERVER)) as { startServer: StartServer }
  // Port 0 lets the system pick a free port; the real address is then taken from service.url.
  service = await startServer({ port: 0 })
  client = new ZovaApiClient({ baseUrl: service.url, productCode: 'voice', appVersion: '1.0.0', timeoutMs: 30_000, fetch: recordingFetch })
  api = new KivoApi(client, new JobProgress(client, { retryDelayMs: 200, retryLimit: 5 }))
  await signIn('kivo.contract@example.com')
})

afterAll(async () => {
  // This hook runs even when beforeAll failed before the service was assigned, hence the optional
  // call.
  await service?.close()
})

describe('the studio API against the local service', () => {
  it('walks the language catalogue page by page with the cursors the service gives', async () => {
    // Drops what sign-in and earlier calls recorded. The array is emptied in place because
    // recordingFetch keeps pushing to the same one.
    exchanges.length = 0
    const languages = await api.languages()
    const pages = exchanges.filter((e) => e.url.pathname === '/v1/languages')
    expect(pages.length).toBeGreaterThanOrEqual(3)
    for (const [i, page] of pages.entries()) {
      expect(page.status).toBe(200)
      expect(page.url.searchParams.get('limit')).toBe('200')
      expect(page.url.searchParams.get('lite')).toBe('true')
      expect(page.url.searchParams.get('sort')).toBe('availability')
      const previous = pages[i - 1]?.body
      // A missing query parameter reads as null, which is what the first page must show. If the
      // previous body was no object the expectation becomes undefined, which get does not return,
      // so the check fails.
      const expected = i === 0 ? null : isObject(previous) ? previous['next_cursor'] : undefined
      expect(page.url.searchParams.get('cursor')).toBe(expected)
    }
    const last = pages.at(-1)?.body
    expect(isObject(last) ? (last['next_cursor'] ?? null) : 'no page').toBeNull()

    // An equal count shows that no page was lost on the way, and the unique codes below show that
    // none was read twice.
    const counted = pages.reduce((n, p) => n + (isObject(p.body) && Array.isArray(p.body['items']) ? p.body['items'].length : 0), 0)
    expect(languages.length).toBe(counted)
    expect(new Set(languages.map((l) => l.code)).size).toBe(languages.length)
    // Readiness comes first in the service's order.
    const rank = (s: string) => (s === 'available' ? 0 : s === 'gpu_only' ? 1 : 2)
    const ranks = languages.map((l) => rank(l.statusOf('tts')))
    // The copy matters: sort works in place, and sorting ranks itself would compare the list with
    // itself.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b))
    // Country names come from each language's own page.
    const swahili = languages.find((l) => l.code === 'sw')
    expect(swahili?.canUse).toBe(true)
    expect(swahili?.countries).toContain('KE')
    expect(swahili?.countryNames[swahili.countries.indexOf('KE')]).toBe('Kenya')
  })

  it('follows a speech job to succeeded and downloads a real MP3 of the right length', async () => {
    const voice = await aVoice()
    const { job } = await api.createSpeech({
      idempotencyKey: newIdempotencyKey(),
      language: voice.language,
      quality: 'standard',
      text: 'Welcome to our church family. We are glad you are here this morning, and we hope you stay for tea.',
      voiceId: voice.id,
    })
    expect(job.id).not.toBe('')

    const jobs = await follow(job.id)
    const final = jobs.at(-1)
    expect(final?.status).toBe('succeeded')
    expect(final?.percent).toBe(100)
    // The final status may appear once, at the end; a terminal job earlier in the list would mean
    // the watch went on after it.
    expect(jobs.slice(0, -1).every((j) => j.status === 'queued' || j.status === 'running')).toBe(true)
    const percents = jobs.map((j) => j.percent)
    expect(percents).toEqual([...percents].sort((a, b) => a - b))

    const mp3 = mp3Frames(await download(await api.downloadUrl(job.id, 'mp3')))
    const wav = wavSeconds(await download(await api.downloadUrl(job.id, 'wav')))
    expect(mp3.frames).toBeGreaterThan(10)
    expect(wav).toBeGreaterThan(2)
    // Encoder delay and padding add at most a few frames.
    expect(Math.abs(mp3.seconds - wav)).toBeLessThan(0.2)

    const srt = new TextDecoder().decode(await api.subtitles(job.id, 'srt'))
    expect(srt).toMatch(/^1\r?\n\d{2}:\d{2}:\d{2},\d{3} --> \d{2}:\d{2}:\d{2},\d{3}/)
  }, 60_000)

  it('makes one job and one charge for the same idempotency key sent twice', async () => {
    const voice = await aVoice()
    // Read before the first request and again after the job has ended, so the difference covers
    // the whole life of the job.
    const before = await api.wallet()
    const input = {
      idempotencyKey: newIdempotencyKey(),
      language: voice.language,
      quality: 'standard' as const,
      text: 'One request, sent twice because the network hiccuped.',
      voiceId: voice.id,
    }
    const first = await api.createSpeech(input)
    const second = await api.createSpeech(input)
    expect(second.job.id).toBe(first.job.id)
    expect(second.quote).toBe(first.quote)
    expect(first.quote).toBeGreaterThan(0)

    const finished = (await follow(first.job.id)).at(-1)
    expect(finished?.status).toBe('succeeded')
    const after = await api.wallet()
    // With a quote of 6, a second charge would show as 12. The quote stands in when the finished
    // job carries no credits of its own.
    expect(before.credits - after.credits).toBe(finished?.credits ?? first.quote)

    // The same input under a new key must give a new job, which shows that the key and not the
    // text decides. It comes after the second wallet reading, so its cost stays out of the
    // difference.
    const other = await api.createSpeech({ ...input, idempotencyKey: newIdempotencyKey() })
    expect(other.job.id).not.toBe(first.job.id)
  }, 60_000)

  it('reports a job that does not exist as the service says', async () => {
    const failure = await api.job('no-such-job').catch((e: unknown) => e)
    expect(failure).toMatchObject({ retryable: false })
    expect(failure).toHaveProperty('key')
  })
})
