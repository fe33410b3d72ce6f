/*
 * Follows speech jobs through the HTTP interface of a running studio service: creating and paying
 * for them, reading their event stream, listing, downloading and subtitling. Most tests create a
 * job, read its events to the end as the way of waiting for it, and then look at the result. The
 * service and the two callers are shared by all tests and are not reset in between, so balances
 * are compared before and after. Tests that swap the job store or change an option put it back in
 * a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { RunningService } from '../server.ts'
import { signIn, startStudio, type Caller } from '../data/test-support.ts'
import { studioOf } from '../data/studio.ts'
import { JobStore } from '../data/jobs.ts'
import { voiceById } from '../data/voices.ts'
import { loadEngine } from '../speech/engine.ts'
import { hasFfmpeg } from '../speech/ffmpeg.ts'
import { readSpeechRequest } from './jobs.ts'

/**
 * The fields of a job that these tests read. The result and the captured credits can be null,
 * because a job that has just been created has neither audio nor a final charge.
 */
type JobJson = {
  id: string
  status: string
  percent: number
  stage: { label_key: string } | null
  credits_quoted: number
  credits_captured: number | null
  created_at: string
  params: { text: string }
  result: { data: { waveform: number[]; duration_ms: number } } | null
}
/**
 * One parsed block of the stream. The id stays undefined when the block has no id line.
 */
interface StreamEvent {
  id: string | undefined
  data: Record<string, unknown>
}

let service: RunningService
let alice: Caller
let bob: Caller

beforeAll(async () => {
  service = await startStudio()
  alice = await signIn(service, 'alice.jobs@example.com')
  bob = await signIn(service, 'bob.jobs@example.com')
})
afterAll(async () => {
  await service.close()
})

/**
 * 31 characters in two sentences and five words. The quote, the two subtitle cues and the word
 * timings checked below all follow from this text.
 */
const SCRIPT = 'Habari ya asubuhi. Karibu sana.'

/**
 * Fields in body override the defaults. An undefined value overrides too and is then left out of
 * the JSON, which is how the refusal cases leave out the text or the voice.
 */
async function create(caller: Caller, body: Record<string, unknown> = {}, key?: string): Promise<Response> {
  return caller.post('/v1/tts/jobs', { text: SCRIPT, voice_id: 'sw-zawadi', language: 'sw', quality: 'standard', ...body }, key ? { 'Idempotency-Key': key } : {})
}

async function createJob(caller: Caller, body: Record<string, unknown> = {}): Promise<JobJson> {
  const res = await create(caller, body)
  expect(res.status).toBe(201)
  return ((await res.json()) as { job: JobJson }).job
}

/** Reads server-sent events until the stream ends, breaks, or `stop` says enough. */
async function readEvents(res: Response, stop: (e: StreamEvent, all: StreamEvent[]) => boolean = () => false): Promise<{ events: StreamEvent[]; end: 'clean' | 'broken' | 'stopped' }> {
  expect(res.status).toBe(200)
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  const events: StreamEvent[] = []
  let buffer = ''
  for (;;) {
    let chunk: Awaited<ReturnType<typeof reader.read>>
    // A dropped connection makes read() reject, while a proper end reports done. This is how the
    // tests tell a cut stream from a finished one.
    try {
      chunk = await reader.read()
    } catch {
      return { events, end: 'broken' }
    }
    if (chunk.done) return { events, end: 'clean' }
    // The stream option holds back the bytes of a character split between two chunks until the
    // rest arrives. The buffer does the same for a half-received event.
    buffer += decoder.decode(chunk.value, { stream: true })
    let at: number
    // A blank line ends an event. One chunk may hold several events or only part of one, so all
    // complete blocks are taken out and the remainder waits for the next chunk.
    while ((at = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, at)
      buffer = buffer.slice(at + 2)
      const lines = block.split('\n')
      const data = lines.filter((l) => l.startsWith('data:')).map((l) => l.slice(5).trimStart())
      // A block without data, such as a comment line, is not an event and is not recorded.
      if (data.length === 0) continue
      // Several data lines in one block form a single value joined by newlines, as the event
      // stream format defines.
      const event = { id: lines.find((l) => l.startsWith('id:'))?.slice(3).trim(), data: JSON.parse(data.join('\n')) as Record<string, unknown> }
      events.push(event)
      if (stop(event, events)) {
        // Closes the connection from this side, as otherwise the stream would stay open after the
        // test has seen enough.
        await reader.cancel()
        return { events, end: 'stopped' }
      }
    }
  }
}

/**
 * The stream ends once the job is finished, so reading it through takes the place of polling. The
 * job is then fetched again, because the answer to its creation was made before there was a
 * result.
 */
async function finishedJob(caller: Caller): Promise<JobJson> {
  const job = await createJob(caller)
  await readEvents(await caller.get(`/v1/jobs/${job.id}/events`))
  return (await (await caller.get(`/v1/jobs/${job.id}`)).json()) as JobJson
}

/** Holds every new job at the start of synthesis until `open` is called. */
function holdJobs(): { open: () => void; restore: () => void } {
  // Swaps in a second job store over the same files and database. Its engine factory waits at a
  // gate, so jobs are accepted and queued but get no engine. Callers must open the gate and
  // restore the store even when a test fails, or later tests would go on using the gated store.
  const studio = studioOf(service.app)
  const original = studio.jobs
  let open = (): void => {}
  // A Promise runs its callback at once, so open already holds the real resolve function when this
  // line is done.
  const gate = new Promise<void>((resolve) => (open = resolve))
  studio.jobs = new JobStore({
    concurrency: 2,
    files: studio.files,
    voice: voiceById,
    db: service.app.db,
    engine: async () => {
      await gate
      return loadEngine()
    },
  })
  // Opening twice does no harm, because a promise settles once. The tests use this when they open
  // the gate midway and again in their finally block.
  return { open, restore: () => (studio.jobs = original) }
}

/**
 * Gives the container format and the duration in seconds as ffprobe reads them, or undefined on a
 * machine without ffprobe. Callers then skip those checks.
 */
function ffprobe(bytes: Buffer): { format: string; duration: number } | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'probe-'))
  try {
    writeFileSync(join(dir, 'f'), bytes)
    const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration', '-of', 'json', join(dir, 'f')]).toString()
    const f = (JSON.parse(out) as { format: { format_name: string; duration: string } }).format
    return { format: f.format_name, duration: Number(f.duration) }
  } catch (err) {
    // ENOENT is the error for a program that was not found. Other failures, such as a file ffprobe
    // cannot read, are thrown on and fail the test.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

describe('creating a speech job', () => {
  it('answers the job and its quote and charges the wallet once', async () => {
    const before = (await service.app.store.wallet(alice.userId)).credits
    const res = await create(alice)
    expect(res.status).toBe(201)
    const body = (await res.json()) as { job: JobJson; quote: { credits: number } }
    // One credit for each started ten characters: 31 / 10 is 3.1, rounded up to 4.
    expect(body.quote.credits).toBe(Math.ceil(SCRIPT.length / 10))
    expect(body.job).toMatchObject({ credits_quoted: body.quote.credits, params: { text: SCRIPT } })
    // The job may already have been picked up by the time the answer is written, so both states
    // are right.
    expect(['queued', 'running']).toContain(body.job.status)
    expect((await service.app.store.wallet(alice.userId)).credits).toBe(before - body.quote.credits)
  })

  it.each([
    ['no text', { text: undefined }, 'text', 'error.script_empty'],
    ['blank text', { text: ' \n\t ' }, 'text', 'error.script_empty'],
    ['only invisible characters', { text: '\u200b \u200c\u200d\u200e\u200f\u2060\u202b\u2067\ufeff' }, 'text', 'error.script_empty'],
    ['text as a number', { text: 42 }, 'text', 'error.script_empty'],
    ['5001 characters', { text: 'a'.repeat(5001) }, 'text', 'error.validation_failed'],
    ['no voice', { voice_id: undefined }, 'voice_id', 'error.voice_missing'],
    ['an unknown voice', { voice_id: 'nobody' }, 'voice_id', 'error.voice_missing'],
    ['an unknown quality', { quality: 'ultra' }, 'quality', 'error.validation_failed'],
    ['another language than the voice speaks', { language: 'fr' }, 'language', 'error.validation_failed'],
    ["a script in N'Ko for a Swahili voice", { text: 'ߒߞߏ ߞߊ߲ ߓߍ߯' }, 'text', 'error.script_writing_system'],
  ])('refuses %s, naming the field, and charges nothing', async (_name, change, field, messageKey) => {
    const before = (await service.app.store.wallet(alice.userId)).credits
    const res = await create(alice, change)
    expect(res.status).toBe(422)
    expect(res.headers.get('content-type')).toMatch(/problem\+json/)
    // The field and message key must appear at the top level and again in the errors list.
    expect(await res.json()).toMatchObject({ field, message_key: messageKey, errors: [{ field, message_key: messageKey }] })
    // A refusal has to come before the wallet is touched, so the balance is the same as before the
    // call.
    expect((await service.app.store.wallet(alice.userId)).credits).toBe(before)
  })

  it('accepts exactly 5000 characters and any ISO code of the voice language', () => {
    // Calls the reader directly, without a service. The three-letter code 'swa' must come out as
    // 'sw', and the missing quality as 'standard'. Together with the 5001 character case above
    // this fixes the limit from both sides.
    const body = { text: 'a'.repeat(5000), voice_id: 'sw-zawadi', language: 'swa' }
    expect(readSpeechRequest(body)).toMatchObject({ language: 'sw', quality: 'standard' })
  })

  it('returns the same job for a repeated key and charges once; another body under the key is a conflict', async () => {
    const key = 'a'.repeat(32)
    const before = (await service.app.store.wallet(alice.userId)).credits
    const first = await create(alice, {}, key)
    const again = await create(alice, {}, key)
    // 201 marks the call that made the job and 200 the repeat that found it.
    expect([first.status, again.status]).toEqual([201, 200])
    const [a, b] = [(await first.json()) as { job: JobJson; quote: unknown }, (await again.json()) as { job: JobJson; quote: unknown }]
    expect(b.job.id).toBe(a.job.id)
    expect(b.quote).toEqual(a.quote)
    // Two requests, one charge: the balance falls by a single quote.
    expect((await service.app.store.wallet(alice.userId)).credits).toBe(before - a.job.credits_quoted)

    // The key is bound to the body it was first used with, so a different text under it gets 409
    // and not the earlier job.
    const changed = await create(alice, { text: 'Something else.' }, key)
    expect(changed.status).toBe(409)
    expect(await changed.json()).toMatchObject({ code: 'idempotency_conflict' })

    // Keys belong to their caller: the same key from someone else is a new job.
    const other = await create(bob, {}, key)
    expect(other.status).toBe(201)
    expect(((await other.json()) as { job: JobJson }).job.id).not.toBe(a.job.id)
  })

  it('answers 402 with the upsell offer when the wallet is short, and creates nothing', async () => {
    const carol = await signIn(service, 'carol.jobs@example.com')
    // One credit against a price of 24: 120 characters give 12 units, and the expressive quality
    // costs twice the standard rate.
    await service.app.store.setCredits(carol.userId, 1)
    const res = await create(carol, { text: 'x'.repeat(120), quality: 'expressive' }, 'b'.repeat(32))
    expect(res.status).toBe(402)
    const problem = (await res.json()) as Record<string, unknown>
    expect(problem).toMatchObject({ code: 'upsell', needed_credits: 24, balance: 1, message_key: expect.any(String) })
    const packs = problem.suggested_packs as { code: string; credits: number }[]
    expect(packs.length).toBeGreaterThan(0)
    // The shortfall is 24 - 1 = 23, so the first pack offered must cover at least that.
    expect(packs[0]!.credits).toBeGreaterThanOrEqual(23)
    expect((await service.app.store.wallet(carol.userId)).credits).toBe(1)
    expect(((await (await carol.get('/v1/jobs')).json()) as { items: unknown[] }).items).toEqual([])

    // Topped up, the same key now creates the job.
    await service.app.store.setCredits(carol.userId, 100)
    expect((await create(carol, { text: 'x'.repeat(120), quality: 'expressive' }, 'b'.repeat(32))).status).toBe(201)
    // 100 - 24 = 76, so the refused first attempt took nothing and did not use up the key.
    expect((await service.app.store.wallet(carol.userId)).credits).toBe(76)
  })
})

describe('following a job', () => {
  it('streams numbered events from queued to succeeded, then ends; the job carries its waveform', async () => {
    const job = await createJob(alice)
    // The stream is opened after the job was created and still starts at event 1, so earlier
    // events are replayed to a late reader.
    const { events: all, end } = await readEvents(await alice.get(`/v1/jobs/${job.id}/events`))
    // A slow machine may fit a heartbeat in between; it repeats the last id and is no job event.
    const events = all.filter((e) => e.data.type !== 'heartbeat')
    expect(end).toBe('clean')
    // Ids must run from 1 without gaps. Resuming depends on this, because a client names the last
    // id it has seen.
    expect(events.map((e) => e.id)).toEqual(events.map((_, i) => String(i + 1)))
    expect(events.map((e) => e.data.seq)).toEqual(events.map((_, i) => i + 1))
    expect(events[0]!.data).toMatchObject({ status: 'queued', stage: { label_key: 'create.progress.queued' } })
    expect(events.at(-1)!.data).toMatchObject({ status: 'succeeded', percent: 100 })
    const percents = events.map((e) => e.data.percent as number)
    // The sorted copy equals the original order only if the percentage never falls.
    expect([...percents].sort((x, y) => x - y)).toEqual(percents)
    // More than three different values show real steps between the start and 100.
    expect(new Set(percents).size).toBeGreaterThan(3)

    const done = (await (await alice.get(`/v1/jobs/${job.id}`)).json()) as JobJson
    expect(done).toMatchObject({ status: 'succeeded', credits_captured: job.credits_quoted })
    const { waveform, duration_ms } = done.result!.data
    expect(waveform).toHaveLength(120)
    expect(waveform.every((v) => v >= 0 && v <= 1)).toBe(true)
    // A silent recording would have a flat waveform, so the peak must rise above 0.1.
    expect(Math.max(...waveform)).toBeGreaterThan(0.1)
    expect(duration_ms).toBeGreaterThan(1000)
  })

  it('resumes after the last event id it is given', async () => {
    const job = await createJob(alice)
    const all = (await readEvents(await alice.get(`/v1/jobs/${job.id}/events`))).events
    expect(all.length).toBeGreaterThan(4)
    const resumed = await readEvents(await alice.get(`/v1/jobs/${job.id}/events`, { 'last-event-id': '3' }))
    // After id 3 the stream goes on with id 4, which is at index 3 of the full list.
    expect(resumed.events.map((e) => e.id)).toEqual(all.slice(3).map((e) => e.id))
    expect(resumed.end).toBe('clean')
    // With nothing left to send for a finished job, the stream must end at once instead of waiting
    // for more.
    const afterLast = await readEvents(await alice.get(`/v1/jobs/${job.id}/events`, { 'last-event-id': String(all.length) }))
    expect(afterLast).toEqual({ events: [], end: 'clean' })
  })

  it('sends heartbeats with the latest sequence number while a job waits, then the rest', async () => {
    const hold = holdJobs()
    // 30 ms in place of the usual 5000, so that two heartbeats arrive quickly while the job is
    // held.
    studioOf(service.app).options.heartbeatMs = 30
    try {
      const job = await createJob(alice)
      const res = await alice.get(`/v1/jobs/${job.id}/events`)
      let released = false
      const { events, end } = await readEvents(res, (e, seen) => {
        // The second heartbeat opens the gate, and the flag makes that happen once. Returning
        // false afterwards keeps reading, so the remaining events up to the end are collected too.
        if (!released && seen.filter((x) => x.data.type === 'heartbeat').length === 2) {
          released = true
          hold.open()
        }
        return false
      })
      expect(end).toBe('clean')
      const beats = events.filter((e) => e.data.type === 'heartbeat')
      expect(beats.length).toBeGreaterThanOrEqual(2)
      const lastBefore = events.slice(0, events.indexOf(beats[0]!)).at(-1)!
      // A heartbeat repeats the id of the event before it. A client that reconnects after one
      // therefore resumes at the right place and misses no event.
      expect(beats[0]).toMatchObject({ id: lastBefore.id, data: { seq: Number(lastBefore.id), job_id: job.id } })
      expect(events.at(-1)!.data.status).toBe('succeeded')
      const real = events.filter((e) => e.data.type !== 'heartbeat').map((e) => Number(e.id))
      // Heartbeats use up no number, so the job's own events are still numbered from 1 without
      // gaps.
      expect(real).toEqual(real.map((_, i) => i + 1))
    } finally {
      // Also needed when an assertion above fails before the gate was opened, as the held job
      // would otherwise wait forever.
      hold.open()
      hold.restore()
      studioOf(service.app).options.heartbeatMs = 5000
    }
  })

  it('drops the connection after the events a stream cut allows, and the stream resumes from there', async () => {
    const job = await createJob(alice)
    // The job is run to its end first, so the cut stream below has all its events ready and breaks
    // because of the fault alone.
    await readEvents(await alice.get(`/v1/jobs/${job.id}/events`))
    service.app.faults.addStreamCut({ path: `/v1/jobs/${job.id}/events`, afterEvents: 2 })
    const cut = await readEvents(await alice.get(`/v1/jobs/${job.id}/events`))
    expect(cut.end).toBe('broken')
    expect(cut.events.map((e) => e.id)).toEqual(['1', '2'])
    // The same path now answers in full, which shows that the cut was used up by one request.
    const rest = await readEvents(await alice.get(`/v1/jobs/${job.id}/events`, { 'last-event-id': '2' }))
    expect(rest.end).toBe('clean')
    expect(rest.events[0]!.id).toBe('3')
    expect(rest.events.at(-1)!.data.status).toBe('succeeded')
  })

  it("keeps every part of a job from other callers and from anyone signed out", async () => {
    const job = await createJob(alice)
    for (const path of [`/v1/jobs/${job.id}`, `/v1/jobs/${job.id}/events`, `/v1/jobs/${job.id}/download?format=wav`, `/v1/jobs/${job.id}/subtitles?fmt=srt`]) {
      // Another caller's job is answered exactly like one that does not exist, so the answer does
      // not reveal that the id is real. Without a token the same paths give 401.
      const res = await bob.get(path)
      expect(res.status, path).toBe(404)
      expect(await res.json()).toMatchObject({ code: 'job_not_found' })
      expect((await fetch(`${service.url}${path}`)).status, path).toBe(401)
    }
  })
})

describe('history', () => {
  it("lists the caller's jobs newest first, in pages, and nobody else's", async () => {
    // A caller of its own, so that the lists can be compared exactly without jobs from other
    // tests.
    const dave = await signIn(service, 'dave.jobs@example.com')
    const made: string[] = []
    for (let i = 0; i < 3; i++) made.push((await createJob(dave, { text: `Sentensi ya ${i + 1}.` })).id)
    // Made last, so it would stand first in the list if jobs of other callers were included.
    await createJob(alice)
    const list = (await (await dave.get('/v1/jobs?product=voice&kind=tts')).json()) as { items: JobJson[]; next_cursor: string | null }
    // The array is copied first because reverse changes it in place, and the original order is
    // needed again below.
    expect(list.items.map((j) => j.id)).toEqual([...made].reverse())
    expect(list.next_cursor).toBeNull()
    expect(((await (await dave.get('/v1/jobs?kind=stt')).json()) as { items: unknown[] }).items).toEqual([])

    const walked: string[] = []
    let cursor: string | null = null
    do {
      // Three jobs at two per page give pages of two and one. The job made after the first page
      // would push a page counted by position along by one and repeat the second job; the cursor
      // must prevent that.
      const page = (await (await dave.get(`/v1/jobs?limit=2${cursor ? `&cursor=${cursor}` : ''}`)).json()) as { items: JobJson[]; next_cursor: string | null }
      walked.push(...page.items.map((j) => j.id))
      cursor = page.next_cursor
      // A job made while paging does not shift the pages already handed out.
      if (walked.length === 2) await createJob(dave, { text: 'Mpya.' })
    } while (cursor)
    expect(walked).toEqual([...made].reverse())
  })
})

describe('downloads', () => {
  let job: JobJson
  // One finished job serves all the tests of this group, since they only read its files.
  beforeAll(async () => {
    job = await finishedJob(alice)
  })

  it.each([
    ['mp3', 'audio/mpeg', 'mp3'],
    ['wav', 'audio/wav', 'wav'],
    ['flac', 'audio/flac', 'flac'],
    ['ogg', 'audio/ogg', 'ogg'],
    ['m4a', 'audio/mp4', 'mov,mp4,m4a,3gp,3g2,mj2'],
  ])('gives a signed %s address that plays without headers', async (format, type, probed) => {
    const res = await alice.get(`/v1/jobs/${job.id}/download?format=${format}`)
    // Only ogg and m4a may be unavailable. The other three formats are expected on every machine,
    // with or without ffmpeg.
    if ((format === 'ogg' || format === 'm4a') && !(await hasFfmpeg())) {
      // A machine without ffmpeg says so rather than handing out a broken file.
      expect(res.status).toBe(503)
      return
    }
    const answer = (await res.json()) as { url: string }
    const url = new URL(answer.url)
    expect(url.pathname).toBe(`/files/jobs/${job.id}/talvio-${job.id}.${format}`)
    // Fetched without the caller's token: the signature in the address is what grants access.
    const file = await fetch(url)
    expect(file.status).toBe(200)
    expect(file.headers.get('content-type')).toBe(type)
    expect(file.headers.get('content-disposition')).toBe(`attachment; filename="talvio-${job.id}.${format}"`)
    expect(file.headers.get('accept-ranges')).toBe('bytes')
    const bytes = Buffer.from(await file.arrayBuffer())
    expect(Number(file.headers.get('content-length'))).toBe(bytes.length)
    const p = ffprobe(bytes)
    if (p) {
      expect(p.format).toBe(probed)
      // Lossy encoders pad the audio a little, so the duration may differ by up to 150 ms. ffprobe
      // reports seconds, hence the factor of 1000.
      expect(Math.abs(p.duration * 1000 - job.result!.data.duration_ms)).toBeLessThan(150)
    }
  })

  it('answers byte ranges and HEAD so a player can seek', async () => {
    const { url } = (await (await alice.get(`/v1/jobs/${job.id}/download?format=wav`)).json()) as { url: string }
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer())
    // Both ends of a byte range are inclusive: 44 to 1043 is 1000 bytes, which subarray expresses
    // as 44 to 1044.
    const part = await fetch(url, { headers: { range: 'bytes=44-1043' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 44-1043/${whole.length}`)
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(44, 1044))
    // Starts one past the last byte, the smallest start that cannot be satisfied. The 416 answer
    // gives the real length so that a player can correct itself.
    const beyond = await fetch(url, { headers: { range: `bytes=${whole.length}-` } })
    expect(beyond.status).toBe(416)
    expect(beyond.headers.get('content-range')).toBe(`bytes */${whole.length}`)
    const head = await fetch(url, { method: 'HEAD' })
    expect(head.status).toBe(200)
    expect(head.headers.get('content-length')).toBe(String(whole.length))
  })

  it('breaks a download half-way when a body cut is armed, once; a range request gets the rest', async () => {
    const { url } = (await (await alice.get(`/v1/jobs/${job.id}/download?format=wav`)).json()) as { url: string }
    // Read in full before the cut is armed, because this request would otherwise use the cut up.
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer())
    const path = new URL(url).pathname
    const armed = await fetch(`${service.url}/__dev/faults/download`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path, fraction: 0.5 }) })
    expect(armed.status).toBe(200)

    const cut = await fetch(url)
    expect(cut.status).toBe(200)
    const etag = cut.headers.get('etag')!
    const got: Uint8Array[] = []
    // Read chunk by chunk because arrayBuffer() would reject as a whole and lose the bytes that
    // did arrive.
    const reader = cut.body!.getReader()
    await expect(
      (async () => {
        for (;;) {
          const r = await reader.read()
          if (r.done) return
          got.push(r.value)
        }
      })(),
    ).rejects.toThrow()
    const head = Buffer.concat(got)
    expect(head.length).toBe(Math.floor(whole.length / 2))

    // With if-range the server sends the part only if the file still has this tag; otherwise it
    // would send the whole file with 200. The 206 below and the joined bytes show that both halves
    // come from the same file.
    const rest = await fetch(url, { headers: { range: `bytes=${head.length}-`, 'if-range': etag } })
    expect(rest.status).toBe(206)
    expect(Buffer.concat([head, Buffer.from(await rest.arrayBuffer())])).toEqual(whole)
  })

  it('refuses a changed or expired address', async () => {
    const { url } = (await (await alice.get(`/v1/jobs/${job.id}/download?format=mp3`)).json()) as { url: string }
    const tampered = new URL(url)
    // The signature covers the path, so changing the ending to get another format makes it
    // invalid.
    tampered.pathname = tampered.pathname.replace(/\.mp3$/, '.wav')
    const res = await fetch(tampered)
    expect(res.status).toBe(403)
    expect(await res.json()).toMatchObject({ code: 'invalid_signature' })

    const studio = studioOf(service.app)
    // A negative lifetime makes a link that has already expired when it is handed out, so the test
    // need not wait. Its signature is still right, which is why the code is link_expired and not
    // invalid_signature.
    studio.options.linkTtlSeconds = -5
    try {
      const stale = (await (await alice.get(`/v1/jobs/${job.id}/download?format=mp3`)).json()) as { url: string }
      const expired = await fetch(stale.url)
      expect(expired.status).toBe(403)
      expect(await expired.json()).toMatchObject({ code: 'link_expired' })
    } finally {
      studio.options.linkTtlSeconds = 15 * 60
    }
  })

  it('says plainly when a format cannot be made here, and refuses unknown formats', async () => {
    const before = process.env.FFMPEG_PATH
    // Takes effect at once because the service runs in the same process and shares its
    // environment.
    process.env.FFMPEG_PATH = '/nonexistent/ffmpeg'
    try {
      const res = await alice.get(`/v1/jobs/${job.id}/download?format=m4a`)
      expect(res.status).toBe(503)
      expect(await res.json()).toMatchObject({ code: 'format_unavailable' })
      // flac is still made although ffmpeg cannot be found, so its encoder does not depend on it.
      expect((await alice.get(`/v1/jobs/${job.id}/download?format=flac`)).status).toBe(200)
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.FFMPEG_PATH
      else process.env.FFMPEG_PATH = before
    }
    // An unknown format is the caller's mistake and gives 400, while a known one that cannot be
    // made here gives 503.
    expect((await alice.get(`/v1/jobs/${job.id}/download?format=aiff`)).status).toBe(400)
  })

  it('has nothing to download before the audio is made', async () => {
    const hold = holdJobs()
    try {
      const waiting = await createJob(alice)
      for (const path of [`/v1/jobs/${waiting.id}/download?format=mp3`, `/v1/jobs/${waiting.id}/subtitles?fmt=srt`]) {
        const res = await alice.get(path)
        // The job exists and belongs to the caller, so the answer is 409 for "not yet" and not
        // 404.
        expect(res.status, path).toBe(409)
        expect(await res.json()).toMatchObject({ code: 'job_not_ready' })
      }
    } finally {
      hold.open()
      hold.restore()
    }
  })
})

describe('subtitles', () => {
  let job: JobJson
  beforeAll(async () => {
    job = await finishedJob(alice)
  })

  it('gives SRT, VTT and word timings that follow the script and fit the audio', async () => {
    const srtRes = await alice.get(`/v1/jobs/${job.id}/subtitles?fmt=srt`)
    expect(srtRes.headers.get('content-disposition')).toBe(`attachment; filename="talvio-${job.id}.srt"`)
    const srt = await srtRes.text()
    // One cue for each sentence, numbered from 1, with the first starting at zero. SRT puts a
    // comma before the milliseconds where VTT, checked below, uses a dot.
    expect(srt).toMatch(/^1\n00:00:00,000 --> 00:00:\d\d,\d{3}\nHabari ya asubuhi\.\n\n2\n00:00:\d\d,\d{3} --> 00:00:\d\d,\d{3}\nKaribu sana\.\n$/)

    const vttRes = await alice.get(`/v1/jobs/${job.id}/subtitles?fmt=vtt`)
    expect(vttRes.headers.get('content-type')).toMatch(/^text\/vtt/)
    expect(await vttRes.text()).toMatch(/^WEBVTT\n\n00:00:00\.000 --> 00:00:\d\d\.\d{3}\nHabari ya asubuhi\.\n\n/)

    const timings = (await (await alice.get(`/v1/jobs/${job.id}/subtitles?fmt=json`)).json()) as {
      duration_ms: number
      words: { word: string; start_ms: number; end_ms: number }[]
    }
    // Splitting at spaces keeps the punctuation, so 'asubuhi.' counts as one word with its full
    // stop.
    expect(timings.words.map((w) => w.word)).toEqual(SCRIPT.split(' '))
    expect(timings.duration_ms).toBe(job.result!.data.duration_ms)
    for (const [i, w] of timings.words.entries()) {
      expect(w.end_ms).toBeGreaterThan(w.start_ms)
      expect(w.end_ms).toBeLessThanOrEqual(timings.duration_ms)
      // Words may have a pause between them but must not overlap. The first word has no
      // predecessor to compare with.
      if (i > 0) expect(w.start_ms).toBeGreaterThanOrEqual(timings.words[i - 1]!.end_ms)
    }
    expect((await alice.get(`/v1/jobs/${job.id}/subtitles?fmt=ass`)).status).toBe(400)
  })
})
