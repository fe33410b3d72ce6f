// The real client against a local service that is stopped and started again on the same data
// folder: the session, History with its audio, the wallet and every other area are still there,
// and work a crash cut off carries on or is refunded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rmSync } from 'node:fs'
import { FakePreferencesStore, FakeSecureStore, FakeSharedAccountChannel, FakeWebAuth, createFakePlatform } from '@zova/platform/testing'
import { AuthStatus, JobProgress, SecureTokenStore, ZovaApiClient, ZovaAuth, ZovaConfig, type ZovaFetch } from '@zova/core'
import { KivoApi, newIdempotencyKey } from './kivo-api.ts'
import { Wallet, type Job } from './models.ts'

// The service is Node code outside the app's browser type world: loaded by path at run time and
// typed by the little this test uses.
const SERVER = '../../../../service/src/server.ts'
const DATA_FOLDER = '../../../../service/src/db/data-folder.ts'
const NOTIFY_REQUESTS = '../../../../service/src/db/notify-requests.ts'
const CONNECTION = '../../../../service/src/db/connection.ts'
interface Sql {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>
}
interface Db extends Sql {
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>
  close(): Promise<void>
}
interface RunningService {
  url: string
  port: number
  app: { db: unknown }
  close(): Promise<void>
}
type StartServer = (options: { port: number; settings?: { dataDir?: string; uploadPartSize?: number } }) => Promise<RunningService>

let startServer: StartServer
let openDatabase: (dir: string) => Promise<Db>
let databaseDir: (dataDir: string) => string
let notifyRequestsOf: (db: unknown, userId: string, feature: string) => Promise<string[]>
let dataDir: string
let service: RunningService | undefined

beforeAll(async () => {
  startServer = ((await import(/* @vite-ignore */ SERVER)) as { startServer: StartServer }).startServer
  // An empty database made ahead, as the other tests' services get: making one takes seconds.
  const folder = (await import(/* @vite-ignore */ DATA_FOLDER)) as { temporaryDataDir: () => Promise<string>; databaseDir: (dataDir: string) => string }
  dataDir = await folder.temporaryDataDir()
  databaseDir = folder.databaseDir
  const { Database } = (await import(/* @vite-ignore */ CONNECTION)) as { Database: { open: (dir: string) => Promise<Db> } }
  openDatabase = (dir) => Database.open(dir)
  notifyRequestsOf = ((await import(/* @vite-ignore */ NOTIFY_REQUESTS)) as { notifyRequestsOf: typeof notifyRequestsOf }).notifyRequestsOf
})

afterAll(async () => {
  await service?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** One run of the app: its client, session and studio API over the device's secure store. */
function appRun(url: string, secure: FakeSecureStore) {
  const sent: string[] = []
  const fetch: ZovaFetch = (input, init) => {
    sent.push(`${init?.method ?? 'GET'} ${new URL(input).pathname}`)
    return globalThis.fetch(input, init)
  }
  const client = new ZovaApiClient({ baseUrl: url, productCode: 'voice', appVersion: '1.0.0', timeoutMs: 30_000, fetch })
  const platform = createFakePlatform()
  const config = new ZovaConfig(client, new FakePreferencesStore())
  const auth = new ZovaAuth(client, new SecureTokenStore('voice', secure), {
    config,
    sharedAccount: new FakeSharedAccountChannel(),
    webAuth: new FakeWebAuth(),
    googleSignIn: platform.googleSignIn,
    appleSignIn: platform.appleSignIn,
    log: () => undefined,
  })
  const api = new KivoApi(client, new JobProgress(client, { retryDelayMs: 200, retryLimit: 5 }))
  return { client, auth, config, api, sent }
}

async function bytesAt(url: URL): Promise<Buffer> {
  const res = await fetch(url)
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

/** A 220 Hz tone as 16-bit mono WAV. */
function tone(seconds: number): Buffer {
  const rate = 16_000
  const n = rate * seconds
  const wav = Buffer.alloc(44 + n * 2)
  wav.write('RIFF', 0)
  wav.writeUInt32LE(36 + n * 2, 4)
  wav.write('WAVEfmt ', 8)
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36)
  wav.writeUInt32LE(n * 2, 40)
  for (let i = 0; i < n; i++) wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / rate)), 44 + i * 2)
  return wav
}

/** Uploads a recording in one PUT; its asset id. */
async function upload(client: ZovaApiClient, wav: Buffer, purpose: string): Promise<string> {
  const start = (await client.post('/v1/uploads', { body: { filename: 'take.wav', content_type: 'audio/wav', size: wav.length, purpose } })) as { upload_id: string; single_put_url: string }
  const put = await fetch(start.single_put_url, { method: 'PUT', body: new Uint8Array(wav), headers: { 'content-length': String(wav.length) } })
  expect(put.ok).toBe(true)
  return ((await client.post(`/v1/uploads/${start.upload_id}/complete`, { body: { parts: [] } })) as { asset_id: string }).asset_id
}

async function follow(api: KivoApi, id: string): Promise<Job> {
  let last: Job | undefined
  for await (const job of api.watchJob(id)) last = job
  if (!last) throw new Error('the job sent nothing')
  return last
}

async function historyIds(client: ZovaApiClient): Promise<{ id: string; status: string }[]> {
  const page = (await client.get('/v1/jobs', { query: { product: 'voice', kind: 'tts' } })) as { items: { id: string; status: string }[] }
  return page.items.map(({ id, status }) => ({ id, status }))
}

describe('a service started again on the same data folder', () => {
  it('keeps the signed-in session, History with the same audio, and the wallet', async () => {
    service = await startServer({ port: 0, settings: { dataDir, uploadPartSize: 64 * 1024 } })
    const port = service.port
    const secure = new FakeSecureStore()
    const first = appRun(service.url, secure)
    await first.config.refresh()
    const email = `restart-${Date.now()}@example.com`
    await first.auth.requestEmailCode(email)
    const mailbox = (await (await fetch(`${service.url}/__dev/mailbox?email=${encodeURIComponent(email)}`)).json()) as { code: string }
    await first.auth.verifyEmailCode(email, mailbox.code, first.config.bundle.termsVersion)

    const voice = (await first.api.voices({ language: 'en' }))[0]!
    const made = await first.api.createSpeech({ idempotencyKey: newIdempotencyKey(), language: voice.language, quality: 'standard', text: 'Kept across a restart.', voiceId: voice.id })
    expect((await follow(first.api, made.job.id)).status).toBe('succeeded')
    const mp3 = await bytesAt(await first.api.downloadUrl(made.job.id, 'mp3'))
    const wav = await bytesAt(await first.api.downloadUrl(made.job.id, 'wav'))
    const history = await historyIds(first.client)
    expect(history).toEqual([{ id: made.job.id, status: 'succeeded' }])

    // A support question with a second message from the user.
    const asked = (await first.client.post('/v1/support/tickets', { body: { subject: 'Kept question', body: 'Does this survive a restart?', category: 'general' } })) as { id: string }
    await first.client.post(`/v1/support/tickets/${asked.id}/messages`, { body: { body: 'And this second line?' } })
    // A conversation with the assistant.
    const chat = (await first.client.post('/v1/zindo/messages', { body: { text: 'How do I download a file?' } })) as { conversation_id: string; messages: number }
    expect(chat.messages).toBe(2)
    // A voice clone made from two recordings.
    const statement = ((await first.client.get('/v1/voice-consent-statement', { query: { language: 'eng' } })) as { statement_text: string }).statement_text
    const sampleAsset = await upload(first.client, tone(2), 'voice_sample')
    const consentAsset = await upload(first.client, tone(1), 'consent_audio')
    const clone = (await first.client.post('/v1/voice-clones', {
      body: {
        name: 'Kept voice',
        language: 'eng',
        sample_upload_ids: [sampleAsset],
        mode: 'instant',
        consent: { speaker_name: 'Amarel Tovelu', statement_text: statement, consent_upload_id: consentAsset, confirmed_own_voice: true },
      },
    })) as { id: string; job_id: string }
    expect((await follow(first.api, clone.job_id)).status).toBe('succeeded')
    const clones = (await first.client.get('/v1/voice-clones')) as { items: { id: string; status: string }[] }
    expect(clones.items).toMatchObject([{ id: clone.id, status: 'ready' }])
    const wallet = await first.api.wallet()
    // A pronunciation fix.
    await first.client.put('/v1/pronunciations', { body: { word: 'Tovelu', respelling: 'toe vay loo', language: 'en' } })
    const fixes = await first.client.get('/v1/pronunciations')

    // Earnings of shared voices, as the development tools set them.
    const earningsSet = await fetch(`${service.url}/__dev/earnings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, share_pct: 30, payout_state: 'open', paid_out_minor: 150, voices: [{ voice_id: 'en-amara', uses: 12, credits_used: 90, earned_minor: 420 }] }),
    })
    expect(earningsSet.status).toBe(200)
    const earnings = await first.client.get('/v1/voice/earnings')
    expect(earnings).toMatchObject({ available_minor: 270, payout_state: 'open' })
    // A request to hear when a language opens.
    await first.client.post('/v1/languages/yo/notify', { body: { feature: 'tts' } })
    // An upload in two parts of which only the first has arrived.
    const longTake = tone(3)
    const begun = (await first.client.post('/v1/uploads', { body: { filename: 'long.wav', content_type: 'audio/wav', size: longTake.length, purpose: 'voice_sample' } })) as {
      upload_id: string
      part_size: number
      parts: { number: number; url: string }[]
    }
    expect(begun.parts).toHaveLength(2)
    const sendPart = (n: number) =>
      fetch(begun.parts[n - 1]!.url, { method: 'PUT', body: new Uint8Array(longTake.subarray((n - 1) * begun.part_size, n * begun.part_size)), headers: { 'content-type': 'audio/wav' } })
    const part1 = await sendPart(1)
    expect(part1.status).toBe(200)
    // A last line to the team, whose answer is still to come when the service stops.
    await first.client.post(`/v1/support/tickets/${asked.id}/messages`, { body: { body: 'One more thing before you go.' } })

    await service.close()
    service = undefined

    // What a crash in the middle of making clones leaves: each paid for, its job running and the
    // clone processing (or, for the third, just made ready). The second's consent recording is gone.
    const db = await openDatabase(databaseDir(dataDir))
    const userId = (await db.query<{ id: string }>('SELECT id FROM users WHERE email = $1', [email])).rows[0]!.id
    const crashed = async (n: number, consent: string, status = 'processing') => {
      const jobId = `job_c${n}0000000000000c`
      const cloneId = `clone_c${n}00000000000c`
      const at = new Date()
      await db.transaction(async (tx) => {
        await tx.query('UPDATE wallets SET credits = credits - 20 WHERE user_id = $1', [userId])
        await tx.query(
          `INSERT INTO jobs (id, user_id, kind, product, status, percent, stage, params, created_at, updated_at, credits_quoted, last_seq)
           VALUES ($1, $2, 'voice_clone', 'voice', 'queued', 0, 0, $3, $4, $4, 20, 2)`,
          [jobId, userId, { speech: { text: '', voiceId: '', language: 'en', quality: 'standard', subtitles: [] }, media: { name: `Crash ${n}`, language: 'en', mode: 'instant', sample_upload_ids: [sampleAsset] } }, at],
        )
        await tx.query("INSERT INTO job_events (job_id, seq, body) VALUES ($1, 1, $2), ($1, 2, $3)", [jobId, { seq: 1, status: 'queued', percent: 0 }, { seq: 2, status: 'running', percent: 41 }])
        await tx.query(
          `INSERT INTO voice_clones (id, user_id, name, language, sample_asset_ids, consent, status, job_id, engine_voice, created_at)
           VALUES ($1, $2, $3, 'en', $4, $5, $6, $7, 'en', $8)`,
          [cloneId, userId, `Crash ${n}`, JSON.stringify([sampleAsset]), JSON.stringify({ speakerName: 'Amarel Tovelu', statementText: statement, consentAssetId: consent, confirmedOwnVoice: true, givenAt: at.toISOString() }), status, jobId, at],
        )
      })
      return { jobId, cloneId }
    }
    const resumable = await crashed(1, consentAsset)
    const lost = await crashed(2, 'asset_0000000000000000000000ff')
    // Made ready just before the crash, its job's outcome not yet written.
    const readied = await crashed(3, consentAsset, 'ready')
    await db.close()

    service = await startServer({ port, settings: { dataDir } })

    // The app starts again: it restores the stored tokens and the service still knows them.
    const second = appRun(service.url, secure)
    await second.auth.restore()
    expect(second.auth.status).toBe(AuthStatus.signedIn)
    // Less the two clones the crash left paid for, which carry on; the third one was refunded.
    expect(await second.api.wallet()).toEqual(new Wallet({ credits: wallet.credits - 40, planName: wallet.planName }))
    expect(await historyIds(second.client)).toEqual(history)
    expect((await second.api.job(made.job.id)).status).toBe('succeeded')
    expect((await bytesAt(await second.api.downloadUrl(made.job.id, 'mp3'))).equals(mp3)).toBe(true)
    expect((await bytesAt(await second.api.downloadUrl(made.job.id, 'wav'))).equals(wav)).toBe(true)

    // The support question and the user's messages in it.
    const question = (await second.client.get(`/v1/support/tickets/${asked.id}`)) as { subject: string; messages: { from: string; body: string }[] }
    expect(question.subject).toBe('Kept question')
    expect(question.messages.filter((m) => m.from === 'user').map((m) => m.body)).toEqual(['Does this survive a restart?', 'And this second line?', 'One more thing before you go.'])
    // The answer the stopped service owed still comes.
    await expect
      .poll(async () => ((await second.client.get(`/v1/support/tickets/${asked.id}`)) as typeof question).messages.at(-1), { timeout: 10_000, interval: 200 })
      .toMatchObject({ from: 'agent', body: expect.stringContaining('Thanks for the extra details') })

    // The assistant conversation goes on where it was.
    expect(await second.client.post('/v1/zindo/messages', { body: { text: 'And subtitles?', conversation_id: chat.conversation_id } })).toMatchObject({
      conversation_id: chat.conversation_id,
      messages: 4,
    })

    // The voice clone is still there, ready.
    const after = (await second.client.get('/v1/voice-clones')) as typeof clones
    expect(after.items.find((c) => c.id === clone.id)).toEqual(clones.items[0])

    // The clone cut off by the crash carries on to ready, paid for once; the one whose recording
    // is gone fails with a clear message and its credits back.
    expect((await follow(second.api, resumable.jobId)).status).toBe('succeeded')
    const failed = await follow(second.api, lost.jobId)
    expect(failed.status).toBe('failed')
    expect(((await second.client.get(`/v1/jobs/${lost.jobId}`)) as { error: { message: string } }).error.message).toMatch(/no longer there.*credits were given back/)
    const statusOf = async (id: string) => ((await second.client.get('/v1/voice-clones')) as typeof clones).items.find((c) => c.id === id)?.status
    expect(await statusOf(resumable.cloneId)).toBe('ready')
    expect(await statusOf(lost.cloneId)).toBe('failed')
    expect((await follow(second.api, readied.jobId)).status).toBe('succeeded')
    expect(await statusOf(readied.cloneId)).toBe('ready')
    expect((await second.api.wallet()).credits).toBe(wallet.credits - 40)

    // Earnings and the language request are kept.
    expect(await second.client.get('/v1/voice/earnings')).toEqual(earnings)
    expect(await notifyRequestsOf(service.app.db, userId, 'tts')).toEqual(['yo'])

    // The upload begun before the restart takes its second part at the address it was given, and
    // completes with the part sent before.
    const part2 = await sendPart(2)
    expect(part2.status).toBe(200)
    const finished = (await second.client.post(`/v1/uploads/${begun.upload_id}/complete`, {
      body: { parts: [{ number: 1, etag: part1.headers.get('etag') }, { number: 2, etag: part2.headers.get('etag') }] },
    })) as { asset_id: string; size: number }
    expect(finished.size).toBe(longTake.length)

    // The pronunciation fix is kept.
    expect(await second.client.get('/v1/pronunciations')).toEqual(fixes)
    expect(fixes).toMatchObject({ items: [{ word: 'Tovelu', respelling: 'toe vay loo' }] })

    // The refresh token stored before the restart still renews the session.
    const refreshBefore = secure.entries.get('voice.refresh')
    await fetch(`${service.url}/__dev/faults/expire-tokens`, { method: 'POST' })
    expect((await second.api.wallet()).credits).toBe(wallet.credits - 40)
    expect(second.sent.filter((s) => s === 'POST /v1/auth/refresh')).toHaveLength(1)
    expect(secure.entries.get('voice.refresh')).not.toBe(refreshBefore)
    expect(second.auth.status).toBe(AuthStatus.signedIn)
  }, 60_000)
})
