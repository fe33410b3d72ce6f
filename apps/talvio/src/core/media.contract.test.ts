// The media tools on the real client (uploader, studio API) against the local service: the
// service really works on the audio, and these tests measure what it made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { fetchTransport, JobProgress, ZovaApiClient, ZovaMediaApi } from '@zova/core'
import type { UploadFile } from '@zova/platform'
import { FakePreferencesStore } from '@zova/platform/testing'
import { KivoApi, newIdempotencyKey } from './kivo-api.ts'
import { UploadService } from './upload-service.ts'
import type { Job } from './models.ts'

/**
 * The path sits in a constant and is loaded with a dynamic import, so the types of what it exports
 * come only from the cast in beforeAll. A changed start function there shows up when the tests
 * run, not when they are type-checked.
 */
const SERVER = '../../../../service/src/server.ts'
/**
 * Worked out while the module loads, because it.skipIf reads it as the tests are being declared,
 * before beforeAll has run. If sh itself cannot be started, the status is null and the test is
 * skipped.
 */
const hasPocketsphinx = spawnSync('sh', ['-c', 'command -v pocketsphinx_continuous']).status === 0
interface RunningService {
  url: string
  close(): Promise<void>
}
type StartServer = (options: { port: number; settings?: Record<string, unknown> }) => Promise<RunningService>

/**
 * These four are filled in by beforeAll, so they may be read only inside tests, hooks and
 * functions called from them, not while describe collects the tests.
 */
let service: RunningService
let client: ZovaApiClient
let api: KivoApi
let uploads: UploadService

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

beforeAll(async () => {
  const { startServer } = (await import(/* @vite-ignore */ SERVER)) as { startServer: StartServer }
  // Small parts, so that every recording here goes up in several.
  service = await startServer({ port: 0, settings: { uploadPartSize: 64 * 1024 } })
  // A generous time-out: these requests encode real audio, and a shared machine can be slow.
  client = new ZovaApiClient({ baseUrl: service.url, productCode: 'voice', appVersion: '1.0.0', timeoutMs: 120_000 })
  api = new KivoApi(client, new JobProgress(client, { retryDelayMs: 200, retryLimit: 5 }))
  uploads = new UploadService(new ZovaMediaApi(client, { preferences: new FakePreferencesStore(), transport: fetchTransport() }))
  const email = 'media.contract@example.com'
  // The terms version is read first because the verify call below sends it along with the code.
  const bundle = await client.get('/v1/config/bundle')
  const terms = isObject(bundle) && isObject(bundle['settings']) ? bundle['settings']['terms_version'] : undefined
  await client.post('/v1/auth/otp/request', { body: { email } })
  const mailbox = (await client.get('/__dev/mailbox', { query: { email } })) as { code: string }
  const tokens = (await client.post('/v1/auth/otp/verify', { body: { email, code: mailbox.code, terms_version: terms } })) as { access_token: string }
  // Set only once sign-in has given a token. The studio API and the uploader were built on this
  // same client object, so neither has to be rebuilt.
  client.tokenProvider = async () => tokens.access_token
  await fetch(`${service.url}/__dev/wallet`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, credits: 100_000 }) })
}, 60_000)
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the service started; a second error
  // here would only clutter that failure.
  await service?.close()
})

// ---- audio helpers --------------------------------------------------------------------------

interface Pcm {
  samples: Float32Array
  rate: number
}

/**
 * Walks the chunks until it meets "data" and returns there, so "fmt " has to come earlier or the
 * rate stays 0. Samples are read as 16-bit and the channel count is not looked at, so the input
 * must be 16-bit mono.
 */
function readWav(bytes: Uint8Array): Pcm {
  // The offset matters because the array may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let at = 12
  let rate = 0
  while (at + 8 <= bytes.length) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4))
    const size = view.getUint32(at + 4, true)
    // The rate lies 4 bytes into the chunk body, after the format tag and channel count, hence 8 +
    // 4 from the chunk's start.
    if (id === 'fmt ') rate = view.getUint32(at + 12, true)
    if (id === 'data') {
      // The declared size is capped by the bytes really there. In a 1044-byte file with "data" at
      // 36, at most 1044 - 36 - 8 = 1000 bytes are read, giving 500 samples, whatever the header
      // claims.
      const n = Math.floor(Math.min(size, bytes.length - at - 8) / 2)
      const samples = new Float32Array(n)
      for (let i = 0; i < n; i++) samples[i] = view.getInt16(at + 8 + i * 2, true) / 32768
      return { samples, rate }
    }
    // Chunks are padded to an even length: a 5-byte body moves on by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2)
  }
  throw new Error('no data chunk')
}

/**
 * Writes a 44-byte header and 16-bit mono samples. The RIFF size leaves out its own first 8 bytes,
 * hence 36 plus the data: 16000 samples make 32000 data bytes and a RIFF size of 32036.
 */
function writeWav(p: Pcm): Uint8Array {
  const out = new Uint8Array(44 + p.samples.length * 2)
  const v = new DataView(out.buffer)
  const text = (at: number, s: string) => [...s].forEach((ch, i) => (out[at + i] = ch.charCodeAt(0)))
  text(0, 'RIFF')
  v.setUint32(4, 36 + p.samples.length * 2, true)
  text(8, 'WAVEfmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true)
  v.setUint16(22, 1, true)
  v.setUint32(24, p.rate, true)
  v.setUint32(28, p.rate * 2, true)
  v.setUint16(32, 2, true)
  v.setUint16(34, 16, true)
  text(36, 'data')
  v.setUint32(40, p.samples.length * 2, true)
  // Without the clamp a sample of 1.2 would become 39320, which setInt16 wraps to -26216, a loud
  // click instead of a flat peak.
  p.samples.forEach((s, i) => v.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, s)) * 32767), true))
  return out
}

/**
 * Nothing is written to disk: the path is only a label, and slices come from the in-memory blob.
 */
function fileOf(bytes: Uint8Array, name: string): UploadFile {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>])
  return { path: `/tmp/${name}`, size: bytes.length, lastModified: Date.now(), slice: (a, b) => blob.slice(a, b) }
}

/** Root-mean-square level of each 20 ms frame. */
function frameRms(p: Pcm): number[] {
  const n = Math.round(p.rate * 0.02)
  const out: number[] = []
  // A last frame shorter than 20 ms is dropped, so a very short recording gives an empty list.
  for (let i = 0; i + n <= p.samples.length; i += n) {
    let sum = 0
    for (let j = i; j < i + n; j++) sum += p.samples[j]! ** 2
    out.push(Math.sqrt(sum / n))
  }
  return out
}

/** Median fundamental frequency of the voiced frames, by autocorrelation between 70 and 500 Hz. */
function medianPitch(p: Pcm): number {
  const n = Math.round(p.rate * 0.04)
  const f0: number[] = []
  // The threshold follows the recording's own loudest frame, so pauses and faint sounds are left
  // out at any overall volume.
  const loud = Math.max(...frameRms(p)) * 0.3
  for (let i = 0; i + n * 2 <= p.samples.length; i += n) {
    // The window is two frames long because the first 40 ms is compared with itself shifted by up
    // to 1/70 s. At 16000 Hz that is 640 samples and lags of 32 to 229, so the highest index, 868,
    // stays inside the 1280.
    const frame = p.samples.subarray(i, i + n * 2)
    let energy = 0
    for (let j = 0; j < n; j++) energy += frame[j]! ** 2
    if (Math.sqrt(energy / n) < loud) continue
    let best = 0
    let bestLag = 0
    for (let lag = Math.floor(p.rate / 500); lag <= Math.ceil(p.rate / 70); lag++) {
      let sum = 0
      for (let j = 0; j < n; j++) sum += frame[j]! * frame[j + lag]!
      if (sum > best) {
        best = sum
        bestLag = lag
      }
    }
    // A frame counts as voiced only if its best match keeps over half the energy; a lag of 80 at
    // 16000 Hz then gives 200 Hz. Testing bestLag first also avoids 0 / 0 on pure silence.
    if (bestLag > 0 && best / energy > 0.5) f0.push(p.rate / bestLag)
  }
  f0.sort((a, b) => a - b)
  return f0[Math.floor(f0.length / 2)] ?? 0
}

/**
 * The floor turns digital silence into -180 dB instead of minus infinity, so differences stay
 * finite.
 */
const db = (x: number): number => 20 * Math.log10(Math.max(x, 1e-9))

// ---- the service's jobs ---------------------------------------------------------------------

async function finish(job: Job): Promise<Job> {
  let last = job
  for await (const j of api.watchJob(job.id)) last = j
  return last
}

async function fetchBytes(url: URL): Promise<Uint8Array> {
  const res = await fetch(url)
  expect(res.status).toBe(200)
  return new Uint8Array(await res.arrayBuffer())
}

const SCRIPT = 'Welcome to our church family. We are glad you came today.'
let spoken: Uint8Array

/**
 * Made on first use and then shared, so the tests need no particular order and a single one can
 * run alone.
 */
async function speech(): Promise<Uint8Array> {
  if (spoken) return spoken
  const voices = await api.voices({ language: 'eng' })
  const voice = voices[0]!
  const { job } = await api.createSpeech({ idempotencyKey: newIdempotencyKey(), language: voice.language, quality: 'standard', text: SCRIPT, voiceId: voice.id })
  expect((await finish(job)).status).toBe('succeeded')
  spoken = await fetchBytes(await api.downloadUrl(job.id, 'wav'))
  return spoken
}

async function upload(bytes: Uint8Array, name: string): Promise<string> {
  return uploads.upload(fileOf(bytes, name), () => {}, 'voice_note')
}

describe('media work on the local service', () => {
  it("recognises the service's own speech exactly, from the WAV it handed out", async () => {
    const asset = await upload(await speech(), 'own.wav')
    const job = await finish(await api.startTranscription(asset, newIdempotencyKey()))
    expect(job.status).toBe('succeeded')
    // Case and punctuation are dropped, so only the words and their order have to match.
    const words = (s: string) => s.toLowerCase().replace(/[^a-z ]/g, '').split(/\s+/).filter(Boolean)
    expect(words(await api.transcript(job.id))).toEqual(words(SCRIPT))
  }, 60_000)

  // Where pocketsphinx is not installed the service says so instead; the test tools print how to add it.
  it.skipIf(!hasPocketsphinx)('recognises English speech the service did not make through pocketsphinx', async () => {
    const own = readWav(await speech())
    // Slowed a little and at another rate: not the samples the service made.
    const rate = 16_000
    const n = Math.floor((own.samples.length * rate) / own.rate)
    const samples = new Float32Array(n)
    // Picks an earlier sample for each new position and keeps the duration: from 24000 Hz, 48000
    // samples become 32000, and index 2 reads sample 3.
    for (let i = 0; i < n; i++) samples[i] = 0.9 * own.samples[Math.floor((i * own.rate) / rate)]!
    const asset = await upload(writeWav({ samples, rate }), 'foreign.wav')
    const job = await finish(await api.startTranscription(asset, newIdempotencyKey()))
    expect(job.status).toBe('succeeded')
    const text = await api.transcript(job.id)
    const detail = (await client.get(`/v1/jobs/${job.id}`)) as { result: { data: { recognition: string } } }
    // Real recognition with its real accuracy: some English words, not the script verbatim.
    expect(detail.result.data.recognition).toBe('pocketsphinx')
    expect(text).toMatch(/[a-z]{2,}/i)
  }, 120_000)

  it('answers, for audio in a language it cannot recognise, a transcript that says so', async () => {
    const asset = await upload(await speech(), 'french.wav')
    // The same audio as another file would be recognised by its print; a changed copy is not.
    const own = readWav(await speech())
    const asset2 = await upload(writeWav({ samples: own.samples.map((x) => x * 0.5), rate: own.rate }), 'quiet.wav')
    expect(asset).not.toBe(asset2)
    // Posted directly because startTranscription takes no language. The "srt" file must be asked
    // for, since transcript reads its text from it.
    const answer = (await client.post('/v1/stt', { body: { upload_id: asset2, diarize: false, subtitles: ['srt'], language: 'fra' }, headers: { 'Idempotency-Key': newIdempotencyKey() } })) as { job: { id: string } }
    const job = await finish(await api.job(answer.job.id))
    expect(job.status).toBe('succeeded')
    expect(await api.transcript(job.id)).toMatch(/not available on this local server for the language "fra"/)
  }, 60_000)

  it('isolation brings the noise in the pauses down by at least 20 dB', async () => {
    const voice = readWav(await speech())
    const rate = voice.rate
    // Speech with a second of silence before, between and after, then white noise over all of it.
    const gap = rate
    const clean = new Float32Array(voice.samples.length * 2 + gap * 3)
    clean.set(voice.samples, gap)
    clean.set(voice.samples, gap * 2 + voice.samples.length)
    // The fixed seed gives the same noise on every run, within ±0.05; the first value is about
    // 0.0097.
    let seed = 7
    const noise = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * 0.1
    const noisy: Pcm = { samples: clean.map((s) => s + noise()), rate }
    const asset = await upload(writeWav(noisy), 'noisy.wav')
    const job = await finish(await api.startIsolation(asset, newIdempotencyKey()))
    expect(job.status).toBe('succeeded')
    const out = readWav(await fetchBytes(await api.jobFileUrl(job.id)))
    expect(out.rate).toBe(rate)
    // The pauses are measured at the same sample positions in input and output, so the two must
    // stay aligned to within 20 ms.
    expect(Math.abs(out.samples.length - noisy.samples.length)).toBeLessThan(rate * 0.02)
    // The middles of the three pauses, clear of the speech on either side.
    const starts = [0, gap + voice.samples.length, gap * 2 + voice.samples.length * 2]
    const level = (p: Pcm) => {
      let sum = 0
      let n = 0
      for (const s of starts)
        for (let i = s + Math.round(rate * 0.25); i < s + Math.round(rate * 0.75); i++) {
          sum += p.samples[i]! ** 2
          n += 1
        }
      return Math.sqrt(sum / n)
    }
    // 20 dB less means the remaining noise has at most a tenth of its former amplitude.
    expect(db(level(noisy)) - db(level(out))).toBeGreaterThanOrEqual(20)
    // The voice is still there.
    const speechPart = (p: Pcm) => ({ samples: p.samples.subarray(gap, gap + voice.samples.length), rate })
    // Guards against an output that passes the noise check simply by being silent everywhere.
    expect(Math.max(...frameRms(speechPart(out)))).toBeGreaterThan(Math.max(...frameRms(speechPart({ samples: clean, rate }))) * 0.3)
  }, 120_000)

  it('the changer moves the pitch measurably and keeps the length within 2 %', async () => {
    const input = readWav(await speech())
    const voices = await api.voices({ gender: 'female' })
    const asset = await upload(await speech(), 'change.wav')
    const job = await finish(await api.startVoiceChange(asset, voices[0]!.id, newIdempotencyKey()))
    expect(job.status).toBe('succeeded')
    const out = readWav(await fetchBytes(await api.jobFileUrl(job.id)))
    const before = medianPitch(input)
    const after = medianPitch(out)
    expect(before).toBeGreaterThan(0)
    // Twelve times log2 of the ratio is the shift in semitones, up or down: 200 Hz to 220 Hz is
    // about 1.65 and passes.
    expect(Math.abs(Math.log2(after / before)) * 12).toBeGreaterThan(1.5)
    // Compared in seconds, since the output may have another sample rate.
    const length = (p: Pcm) => p.samples.length / p.rate
    expect(Math.abs(length(out) / length(input) - 1)).toBeLessThan(0.02)
    // The download sheet's other formats are made from the result, each its real kind.
    const flac = await fetchBytes(await api.downloadUrl(job.id, 'flac'))
    expect(new TextDecoder().decode(flac.subarray(0, 4))).toBe('fLaC')
    const mp3Url = await api.downloadUrl(job.id, 'mp3')
    expect(mp3Url.pathname).toMatch(/\.mp3$/)
  }, 120_000)
})
