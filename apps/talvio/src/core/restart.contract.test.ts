// The real client against a local service that is stopped and started again on the same data
// folder: the session, History with its audio and the wallet are all still there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rmSync } from 'node:fs'
import { FakePreferencesStore, FakeSecureStore, FakeSharedAccountChannel, FakeWebAuth, createFakePlatform } from '@zova/platform/testing'
import { AuthStatus, JobProgress, SecureTokenStore, ZovaApiClient, ZovaAuth, ZovaConfig, type ZovaFetch } from '@zova/core'
import { KivoApi, newIdempotencyKey } from './kivo-api.ts'
import type { Job } from './models.ts'

// The service is Node code outside the app's browser type world: loaded by path at run time and
// typed by the little this test uses.
const SERVER = '../../../../service/src/server.ts'
const DATA_FOLDER = '../../../../service/src/db/data-folder.ts'
interface RunningService {
  url: string
  port: number
  close(): Promise<void>
}
type StartServer = (options: { port: number; settings?: { dataDir?: string } }) => Promise<RunningService>

let startServer: StartServer
let dataDir: string
let service: RunningService | undefined

beforeAll(async () => {
  startServer = ((await import(/* @vite-ignore */ SERVER)) as { startServer: StartServer }).startServer
  // An empty database made ahead, as the other tests' services get: making one takes seconds.
  const { temporaryDataDir } = (await import(/* @vite-ignore */ DATA_FOLDER)) as { temporaryDataDir: () => Promise<string> }
  dataDir = await temporaryDataDir()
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
    service = await startServer({ port: 0, settings: { dataDir } })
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
    const clone = (await first.client.post('/v1/voice-clones', {
      body: {
        name: 'Kept voice',
        language: 'eng',
        sample_upload_ids: [await upload(first.client, tone(2), 'voice_sample')],
        mode: 'instant',
        consent: { speaker_name: 'Amarel Tovelu', statement_text: statement, consent_upload_id: await upload(first.client, tone(1), 'consent_audio'), confirmed_own_voice: true },
      },
    })) as { id: string; job_id: string }
    expect((await follow(first.api, clone.job_id)).status).toBe('succeeded')
    const clones = (await first.client.get('/v1/voice-clones')) as { items: { id: string; status: string }[] }
    expect(clones.items).toMatchObject([{ id: clone.id, status: 'ready' }])
    const wallet = await first.api.wallet()
    // A pronunciation fix.
    await first.client.put('/v1/pronunciations', { body: { word: 'Tovelu', respelling: 'toe vay loo', language: 'en' } })
    const fixes = await first.client.get('/v1/pronunciations')

    await service.close()
    service = undefined
    service = await startServer({ port, settings: { dataDir } })

    // The app starts again: it restores the stored tokens and the service still knows them.
    const second = appRun(service.url, secure)
    await second.auth.restore()
    expect(second.auth.status).toBe(AuthStatus.signedIn)
    expect(await second.api.wallet()).toEqual(wallet)
    expect(await historyIds(second.client)).toEqual(history)
    expect((await second.api.job(made.job.id)).status).toBe('succeeded')
    expect((await bytesAt(await second.api.downloadUrl(made.job.id, 'mp3'))).equals(mp3)).toBe(true)
    expect((await bytesAt(await second.api.downloadUrl(made.job.id, 'wav'))).equals(wav)).toBe(true)

    // The support question and the user's messages in it.
    const question = (await second.client.get(`/v1/support/tickets/${asked.id}`)) as { subject: string; messages: { from: string; body: string }[] }
    expect(question.subject).toBe('Kept question')
    expect(question.messages.filter((m) => m.from === 'user').map((m) => m.body)).toEqual(['Does this survive a restart?', 'And this second line?'])

    // The assistant conversation goes on where it was.
    expect(await second.client.post('/v1/zindo/messages', { body: { text: 'And subtitles?', conversation_id: chat.conversation_id } })).toMatchObject({
      conversation_id: chat.conversation_id,
      messages: 4,
    })

    // The voice clone is still there, ready.
    expect(await second.client.get('/v1/voice-clones')).toEqual(clones)

    // The pronunciation fix is kept.
    expect(await second.client.get('/v1/pronunciations')).toEqual(fixes)
    expect(fixes).toMatchObject({ items: [{ word: 'Tovelu', respelling: 'toe vay loo' }] })

    // The refresh token stored before the restart still renews the session.
    const refreshBefore = secure.entries.get('voice.refresh')
    await fetch(`${service.url}/__dev/faults/expire-tokens`, { method: 'POST' })
    expect(await second.api.wallet()).toEqual(wallet)
    expect(second.sent.filter((s) => s === 'POST /v1/auth/refresh')).toHaveLength(1)
    expect(secure.entries.get('voice.refresh')).not.toBe(refreshBefore)
    expect(second.auth.status).toBe(AuthStatus.signedIn)
  }, 60_000)
})
