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
    const wallet = await first.api.wallet()
    const history = await historyIds(first.client)
    expect(history).toEqual([{ id: made.job.id, status: 'succeeded' }])

    // A support question with a second message from the user.
    const asked = (await first.client.post('/v1/support/tickets', { body: { subject: 'Kept question', body: 'Does this survive a restart?', category: 'general' } })) as { id: string }
    await first.client.post(`/v1/support/tickets/${asked.id}/messages`, { body: { body: 'And this second line?' } })
    // A conversation with the assistant.
    const chat = (await first.client.post('/v1/zindo/messages', { body: { text: 'How do I download a file?' } })) as { conversation_id: string; messages: number }
    expect(chat.messages).toBe(2)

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

    // The refresh token stored before the restart still renews the session.
    const refreshBefore = secure.entries.get('voice.refresh')
    await fetch(`${service.url}/__dev/faults/expire-tokens`, { method: 'POST' })
    expect(await second.api.wallet()).toEqual(wallet)
    expect(second.sent.filter((s) => s === 'POST /v1/auth/refresh')).toHaveLength(1)
    expect(secure.entries.get('voice.refresh')).not.toBe(refreshBefore)
    expect(second.auth.status).toBe(AuthStatus.signedIn)
  }, 60_000)
})
