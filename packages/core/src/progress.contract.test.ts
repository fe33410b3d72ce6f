// The real client and watcher against the local service over loopback HTTP.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ZovaApiClient, ZovaApiException } from './api.ts'
import { JobProgress, type JobEvent, type JobProgressClient } from './progress.ts'

// The service is Node code outside this package's browser type world, so it is loaded by path at
// run time and typed here by the little the test uses.
const SERVER = '../../../service/src/server.ts'
/**
 * The import below is cast to this shape, so a change in the service shows up as a failing test at
 * run time and not as a type error.
 */
interface RunningService {
  url: string
  app: {
    faults: {
      reset(): void
      addStreamCut(cut: { path: string; afterEvents: number }): void
      setOffline(ms: number): void
    }
  }
  close(): Promise<void>
}
type StartServer = (options: { port: number }) => Promise<RunningService>

let service: RunningService
let client: ZovaApiClient

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * A new client has no token provider, so it counts as not signed in until `signIn` gives it one;
 * the 401 test relies on that.
 */
function newClient(): ZovaApiClient {
  return new ZovaApiClient({ baseUrl: service.url, productCode: 'voice', appVersion: '1.0.0', timeoutMs: 30_000 })
}

/**
 * Signs in with a one-time code: ask for it, read it from the service's dev mailbox, exchange it
 * for an access token. The mailbox is read after the request, since the request is what produces
 * the code.
 */
async function signIn(api: ZovaApiClient, email: string): Promise<void> {
  const bundle = await api.get('/v1/config/bundle')
  const settings = isObject(bundle) && isObject(bundle.settings) ? bundle.settings : {}
  // The terms version goes into the verification only when the bundle has it as text; otherwise
  // the member is left out of the body.
  const terms = typeof settings.terms_version === 'string' ? settings.terms_version : undefined
  await api.post('/v1/auth/otp/request', { body: { email } })
  const mailbox = await api.get('/__dev/mailbox', { query: { email } })
  if (!isObject(mailbox) || typeof mailbox.code !== 'string') throw new Error('no code in the dev mailbox')
  const tokens = await api.post('/v1/auth/otp/verify', {
    body: { email, code: mailbox.code, ...(terms === undefined ? {} : { terms_version: terms }) },
  })
  if (!isObject(tokens) || typeof tokens.access_token !== 'string') throw new Error('no access token')
  const access = tokens.access_token
  // The provider gives the same token each time and never renews it, so the client stays signed in
  // just as long as this token is valid.
  api.tokenProvider = async () => access
}

/**
 * `padStart` keeps the leading zero of small bytes: 10 gives "0a", so 16 bytes always make 32
 * digits.
 */
const hex32 = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')

/** Creates a short speech job and gives its id. */
async function createSpeechJob(): Promise<string> {
  const listed = await client.get('/v1/voices', { query: { limit: '100' } })
  // The list may come bare or under "items"; any other answer counts as no voices and ends in the
  // error below.
  const voices = Array.isArray(listed) ? listed : isObject(listed) && Array.isArray(listed.items) ? listed.items : []
  // Prefers an English voice, as the text is English, else takes the first object. A voice without
  // a language reads as "undefined", which does not start with "en".
  const voice = voices.filter(isObject).find((v) => String(v.language).startsWith('en')) ?? voices.find(isObject)
  if (!voice) throw new Error('the service lists no voices')
  // A new random key per call keeps the service from taking a second job for a repeat of the
  // first.
  const created = await client.post('/v1/tts/jobs', {
    headers: { 'Idempotency-Key': hex32() },
    body: {
      text: 'Good morning. This is a short test of the studio, read aloud from start to finish.',
      voice_id: String(voice.id),
      language: String(voice.language),
      quality: 'standard',
      subtitles: ['srt', 'vtt', 'words'],
      client: { platform: 'android', app_version: '1.0.0' },
    },
  })
  if (!isObject(created)) throw new Error('create answered no object')
  const job = isObject(created.job) ? created.job : undefined
  // Accepts the id at three places, in this order. A value that is there but is not text is
  // refused below, even if a later place holds a usable one.
  const id = job?.id ?? job?.job_id ?? created.job_id
  if (typeof id !== 'string') throw new Error('create answered no job id')
  return id
}

/** The client with every stream opening recorded (its extra headers). */
function recording(api: ZovaApiClient): { watcher: JobProgressClient; opens: Record<string, string>[] } {
  const opens: Record<string, string>[] = []
  return {
    opens,
    watcher: {
      openStream: (path, extra, options) => {
        // Recorded before the call, so a refused opening counts too. The copy turns missing
        // headers into {}, which the first test compares with.
        opens.push({ ...extra })
        return api.openStream(path, extra, options)
      },
      get: (path, options) => api.get(path, options),
    },
  }
}

/**
 * Gives a thrown error back beside the events that came before it, so a test can check both. A
 * limit of 5 retries allows 6 connections in all.
 */
async function follow(watcher: JobProgressClient, id: string, retryDelayMs = 50) {
  const events: JobEvent[] = []
  try {
    for await (const e of new JobProgress(watcher, { retryDelayMs, retryLimit: 5 }).watch(id)) events.push(e)
  } catch (error) {
    return { events, error }
  }
  return { events, error: undefined as unknown }
}

beforeAll(async () => {
  const { startServer } = (await import(/* @vite-ignore */ SERVER)) as { startServer: StartServer }
  // Port 0 lets the system pick a free port, so the address is known only now and the client has
  // to be built after this line.
  service = await startServer({ port: 0 })
  client = newClient()
  await signIn(client, 'progress.contract@example.com')
})

afterEach(() => {
  // All tests share one service; without the reset, the offline minute set by one test would make
  // the next one fail to create its job.
  service.app.faults.reset()
})

afterAll(async () => {
  // If the start failed, `service` was never set; the optional call keeps a second error from
  // covering the first.
  await service?.close()
})

describe('job progress against the local service', () => {
  it('follows a speech job to succeeded', async () => {
    const id = await createSpeechJob()
    const { watcher, opens } = recording(client)
    const { events, error } = await follow(watcher, id)
    expect(error).toBeUndefined()
    expect(events.at(-1)?.status).toBe('succeeded')
    expect(events.slice(0, -1).every((e) => !e.isTerminal)).toBe(true)
    const fractions = events.flatMap((e) => (e.progress === undefined ? [] : [e.progress]))
    // Progress may stand still but not fall: the list has to equal its own sorted copy.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b))
    expect(opens[0]).toEqual({})
  })

  it('resumes a cut stream with last-event-id and still reaches the end', async () => {
    const id = await createSpeechJob()
    service.app.faults.addStreamCut({ path: '/v1/jobs/*', afterEvents: 2 })
    const { watcher, opens } = recording(client)
    const { events, error } = await follow(watcher, id)
    expect(error).toBeUndefined()
    expect(events.at(-1)?.status).toBe('succeeded')
    // The first connection delivered events before it was cut, so the next one resumes after them.
    expect(events.filter((e) => e.seq !== undefined).length, 'events before the cut').toBeGreaterThanOrEqual(1)
    expect(opens.length).toBeGreaterThanOrEqual(2)
    expect(opens[1]?.['last-event-id'], 'resume header of the second connection').toMatch(/^\d+$/)
    // Nothing is delivered twice across the cut: stream events keep rising.
    const seqs = events.flatMap((e) => (e.seq === undefined ? [] : [e.seq]))
    // The set drops repeats, so a number delivered twice changes the length, and one out of order
    // changes the position.
    expect(seqs).toEqual([...new Set(seqs)].sort((a, b) => a - b))
  })

  it('gives up as offline after six failed connections', async () => {
    const id = await createSpeechJob()
    // Set after the job is created, which needs the service. A minute outlasts the watch, whose
    // five waits of 20 ms add up to 100 ms.
    service.app.faults.setOffline(60_000)
    const { watcher, opens } = recording(client)
    const { events, error } = await follow(watcher, id, 20)
    expect(events).toEqual([])
    expect(error).toBeInstanceOf(ZovaApiException)
    expect((error as ZovaApiException).isOffline).toBe(true)
    expect(opens).toHaveLength(6)
  })

  it('ends at once for a job the service does not know', async () => {
    const { watcher, opens } = recording(client)
    const { events, error } = await follow(watcher, 'job_that_does_not_exist')
    expect(events).toEqual([])
    expect(error).toMatchObject({ status: 404 })
    expect(opens).toHaveLength(1)
  })

  it('ends at once with 401 when not signed in', async () => {
    const id = await createSpeechJob()
    // The job exists and belongs to the signed-in client; only the watching client lacks a token,
    // so the 401 comes from opening the stream.
    const { watcher, opens } = recording(newClient())
    const { error } = await follow(watcher, id)
    expect(error).toMatchObject({ status: 401 })
    expect(opens).toHaveLength(1)
  })
})
