/*
 * Exercises the voice clone routes over HTTP against one running service, with two signed-in
 * users: alice, who makes the clones, and bob, who must not reach them. The helpers upload
 * generated tones, build a valid request for a test to spoil, and poll a job until it ends.
 * Nothing is reset between tests, so their order matters. The lifecycle test expects alice to own
 * exactly one clone, which holds because the requests before it are refused and the test that
 * leaves a failed clone behind comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import type { RunningService } from '../server.ts'
import { signIn, startStudio, type Caller } from '../data/test-support.ts'
import { mediaOf } from '../data/media.ts'
import { encodeWav } from '../speech/wav.ts'
import { CONSENT_STATEMENTS } from './clones.ts'

let service: RunningService
let alice: Caller
let bob: Caller

beforeAll(async () => {
  service = await startStudio()
  alice = await signIn(service, 'alice.clones@example.com')
  bob = await signIn(service, 'bob.clones@example.com')
})
afterAll(async () => {
  await service.close()
})

/** A tone of `seconds`, uploaded in one PUT; its asset id. */
async function uploadTone(caller: Caller, seconds: number, purpose: string): Promise<string> {
  const rate = 16_000
  // Two seconds make 32000 samples and half a second 8000, which decides whether a recording
  // passes the length checks. The peak of 8000 stays well inside the 16-bit range.
  const samples = Int16Array.from({ length: rate * seconds }, (_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / rate)))
  const wav = encodeWav(samples, rate)
  const start = (await (await caller.post('/v1/uploads', { filename: 'take.wav', content_type: 'audio/wav', size: wav.length, purpose })).json()) as { upload_id: string; single_put_url: string }
  await fetch(start.single_put_url, { method: 'PUT', body: wav, headers: { 'content-length': String(wav.length) } })
  // The asset id is handed out only on completion; parts is empty because the file went up in a
  // single PUT.
  const done = (await (await caller.post(`/v1/uploads/${start.upload_id}/complete`, { parts: [] })).json()) as { asset_id: string }
  return done.asset_id
}

/**
 * A request the route accepts, with fresh recordings on every call. The padded name and the
 * three-letter code are there for the service to tidy: the name comes back trimmed and eng finds
 * the en sentence.
 */
async function body(caller: Caller, change: (b: Record<string, unknown>) => void = () => {}) {
  const b: Record<string, unknown> = {
    name: '  Morning voice ',
    language: 'eng',
    sample_upload_ids: [await uploadTone(caller, 2, 'voice_sample')],
    mode: 'instant',
    consent: { speaker_name: 'Amarel Tovelu', statement_text: CONSENT_STATEMENTS['en'], consent_upload_id: await uploadTone(caller, 1, 'consent_audio'), confirmed_own_voice: true },
  }
  change(b)
  return b
}

/**
 * Polls up to 100 times with 50 ms between tries, so about five seconds plus the requests. Running
 * out gives 'timeout' rather than an error, and the caller's expect then shows it.
 */
async function settled(caller: Caller, jobId: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const job = (await (await caller.get(`/v1/jobs/${jobId}`)).json()) as { status: string }
    if (job.status === 'succeeded' || job.status === 'failed') return job.status
    await new Promise((r) => setTimeout(r, 50))
  }
  return 'timeout'
}

describe('voice clones', () => {
  it.each([
    ['eng', CONSENT_STATEMENTS['en']],
    ['sw', CONSENT_STATEMENTS['sw']],
    ['fra', CONSENT_STATEMENTS['fr']],
  ])('gives the consent sentence for %s in that language', async (language, statement) => {
    const res = await alice.get(`/v1/voice-consent-statement?language=${language}`)
    expect(res.status).toBe(200)
    expect(((await res.json()) as { statement_text: string }).statement_text).toBe(statement)
  })

  it('has no sentence for a language the studio does not speak', async () => {
    expect((await alice.get('/v1/voice-consent-statement?language=yor')).status).toBe(404)
  })

  // Each case spoils one field of a good body, so the refusal comes from that field's check and
  // not from an earlier one.
  it.each([
    ['an unticked own-voice confirmation', (b: Record<string, unknown>) => ((b.consent as Record<string, unknown>).confirmed_own_voice = false), 'error.clone_own_voice'],
    ['a blank speaker name', (b: Record<string, unknown>) => ((b.consent as Record<string, unknown>).speaker_name = '  '), 'error.clone_details'],
    ['a sentence other than the one given', (b: Record<string, unknown>) => ((b.consent as Record<string, unknown>).statement_text = 'I agree.'), 'error.validation_failed'],
    ['no samples', (b: Record<string, unknown>) => (b.sample_upload_ids = []), 'error.validation_failed'],
  ])('refuses %s', async (_name, change, key) => {
    const res = await alice.post('/v1/voice-clones', await body(alice, change), { 'Idempotency-Key': `k-${Math.random()}` })
    expect(res.status).toBe(422)
    expect(((await res.json()) as { message_key: string }).message_key).toBe(key)
  })

  it("refuses another user's recordings as consent", async () => {
    const theirs = await uploadTone(bob, 1, 'consent_audio')
    // Assets are looked up under the caller's own id, so bob's finished upload does not exist for
    // alice.
    const res = await alice.post('/v1/voice-clones', await body(alice, (b) => ((b.consent as Record<string, unknown>).consent_upload_id = theirs)))
    expect(res.status).toBe(422)
  })

  it('creates one clone per key, trains it to ready, lists it to its owner only, and deletes it with its recordings', async () => {
    // Both posts send this same object. A second call to body would upload new recordings, and
    // their new ids would change the fingerprint and turn the replay into a 409.
    const b = await body(alice)
    const first = await alice.post('/v1/voice-clones', b, { 'Idempotency-Key': 'clone-key-1' })
    expect(first.status).toBe(201)
    const clone = (await first.json()) as { id: string; name: string; status: string; job_id: string }
    expect(clone).toMatchObject({ name: 'Morning voice', status: 'processing' })
    const again = (await (await alice.post('/v1/voice-clones', b, { 'Idempotency-Key': 'clone-key-1' })).json()) as { id: string }
    expect(again.id).toBe(clone.id)
    expect(await settled(alice, clone.job_id)).toBe('succeeded')
    const mine = (await (await alice.get('/v1/voice-clones')).json()) as { items: { id: string; status: string; description: string }[] }
    expect(mine.items).toHaveLength(1)
    expect(mine.items[0]).toMatchObject({ id: clone.id, status: 'ready' })
    expect(mine.items[0]!.description).toMatch(/synthesiser voice/)
    expect(((await (await bob.get('/v1/voice-clones')).json()) as { items: unknown[] }).items).toEqual([])
    // In its owner's library, and it reads a script there; nobody else can use it.
    const ids = async (caller: Caller) => ((await (await caller.get('/v1/voices?language=en')).json()) as { items: { id: string }[] }).items.map((v) => v.id)
    expect(await ids(alice)).toContain(clone.id)
    expect(await ids(bob)).not.toContain(clone.id)
    const speak = (caller: Caller) => caller.post('/v1/tts/jobs', { text: 'Hello from my own voice.', voice_id: clone.id }, { 'Idempotency-Key': `speak-${caller.userId}` })
    expect((await speak(alice)).status).toBe(201)
    expect((await speak(bob)).status).toBe(422)
    expect((await fetch(`${service.url}/v1/voice-clones/${clone.id}`, { method: 'DELETE', headers: { authorization: `Bearer ${bob.token}` } })).status).toBe(404)

    // The path has to be fetched while the asset still exists. Seeing the file there first gives
    // the later check for its absence a meaning.
    const consentAsset = await mediaOf(service.app).uploads.asset((b.consent as { consent_upload_id: string }).consent_upload_id, alice.userId)
    expect(existsSync(consentAsset!.path)).toBe(true)
    expect((await fetch(`${service.url}/v1/voice-clones/${clone.id}`, { method: 'DELETE', headers: { authorization: `Bearer ${alice.token}` } })).status).toBe(204)
    expect(((await (await alice.get('/v1/voice-clones')).json()) as { items: unknown[] }).items).toEqual([])
    expect(existsSync(consentAsset!.path)).toBe(false)
    expect(await ids(alice)).not.toContain(clone.id)
  })

  it('a sample too short to learn from fails the job and the clone', async () => {
    const b = await body(alice, () => {})
    // Half a second falls short of the full second a sample needs, while the one-second consent
    // recording passes its half-second minimum, so the failure comes from the sample.
    b.sample_upload_ids = [await uploadTone(alice, 0.5 as number, 'voice_sample')]
    const clone = (await (await alice.post('/v1/voice-clones', b, { 'Idempotency-Key': 'clone-key-short' })).json()) as { id: string; job_id: string }
    // The clone is marked failed before the error reaches the job, so once the job reads failed
    // the clone's status can be checked without waiting.
    expect(await settled(alice, clone.job_id)).toBe('failed')
    const mine = (await (await alice.get('/v1/voice-clones')).json()) as { items: { id: string; status: string }[] }
    expect(mine.items.find((c) => c.id === clone.id)?.status).toBe('failed')
  })
})
