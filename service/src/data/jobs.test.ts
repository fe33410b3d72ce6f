import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { randomUUID } from 'node:crypto'
import { readFileSync, rmSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { AudioFiles } from '../speech/files.ts'
import type { SpeechPool } from '../speech/pool.ts'
import { mp3Size } from '../speech/mp3.ts'
import { encodeWav, wavSamples } from '../speech/wav.ts'
import { JobStore, jobJson, priceOf, type Job, type JobParams, type MediaWork } from './jobs.ts'
import { VOICES } from './voices.ts'
import type { Engine } from '../speech/engine.ts'
import { Database } from '../db/connection.ts'
import { databaseDir, temporaryDataDir } from '../db/data-folder.ts'
import * as accounts from '../db/accounts.ts'
import * as records from '../db/jobs.ts'

const voice = VOICES[0]!
const params = (text: string): JobParams => ({ text, voiceId: voice.id, language: voice.language, quality: 'standard', subtitles: [] })

/** A synthesiser that gives ten silent-but-not-empty samples per character. */
function fakeEngine(speakChunk: Engine['speakChunk'] = (text) => ({ samples: new Int16Array(text.length * 10).fill(100), words: [] })): Engine {
  // At 1000 samples a second one sample lasts a millisecond, so ten per character make "Hello." 60
  // ms long.
  return { sampleRate: 1000, voices: () => [], speakChunk }
}

/**
 * Holds whatever awaits `wait` until the test calls `open`. The promise runs its callback at once,
 * so `open` is already the real resolver when it is returned. Opening it before anyone waits works
 * too, as a resolved promise stays resolved.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = (): void => {}
  const wait = new Promise<void>((resolve) => (open = resolve))
  return { wait, open }
}

let dir: string
let db: Database
let files: AudioFiles
beforeAll(async () => {
  dir = await temporaryDataDir()
  db = await Database.open(databaseDir(dir))
  files = new AudioFiles(dir, 1024 * 1024)
})
afterAll(async () => {
  // The database is closed before its folder is removed, so no files vanish under an open
  // connection.
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A new account holding `credits`. */
async function account(credits = 100): Promise<string> {
  // The email is built from the random id, so accounts of different tests do not collide in the
  // shared database.
  const id = `usr_${randomUUID().slice(0, 8)}`
  await accounts.insertUser(db, { id, email: `${id}@example.com`, name: id, createdAt: new Date().toISOString(), termsVersion: '1' }, credits)
  return id
}

/**
 * Read from the database on every call, so it shows what was committed and not what a store holds
 * in memory.
 */
const balance = async (userId: string): Promise<number> => (await accounts.wallet(db, userId))!.credits

function store(options: Partial<ConstructorParameters<typeof JobStore>[0]> = {}): JobStore {
  return new JobStore({ concurrency: 2, voice: (id) => VOICES.find((v) => v.id === id), db, files, engine: async () => fakeEngine(), ...options })
}

async function made(jobs: JobStore, userId: string, text: string, credits: number, idempotency?: { key: string; fingerprint: string }): Promise<Job> {
  const outcome = await jobs.create(userId, params(text), credits, idempotency)
  // `create` can also answer `short` or `earlier`. A test that needs a new job stops here with the
  // answer in the message, instead of failing later on a missing job.
  if (!('made' in outcome)) throw new Error(`no job made: ${JSON.stringify(outcome)}`)
  return outcome.made
}

describe('JobStore', () => {
  it('records a numbered log from queued through the stages to succeeded', async () => {
    const jobs = store()
    const u1 = await account()
    const job = await made(jobs, u1, 'One. Two. Three. Four.', 3)
    await jobs.settled(job)
    const events = job.events.map((e) => e.json)
    // Numbers must run 1, 2, 3 without a gap, since a resumed stream asks for what follows the
    // last number it saw.
    expect(job.events.map((e) => e.seq)).toEqual(events.map((_, i) => i + 1))
    expect(events[0]).toMatchObject({ status: 'queued', percent: 0, stage: { label_key: 'create.progress.queued' } })
    expect(events.at(-1)).toMatchObject({ status: 'succeeded', percent: 100, stage: null, credits_captured: 3, type: 'status' })
    expect(job.events.filter((e) => e.terminal)).toHaveLength(1)
    const percents = events.map((e) => e.percent as number)
    // The sorted copy equals the original only if the percentage never falls; equal neighbours are
    // allowed. The comparator is needed because a plain sort compares as text and would put 100
    // before 5.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents)
    expect(new Set(events.filter((e) => e.status === 'running').map((e) => (e.stage as { label_key: string }).label_key))).toEqual(
      new Set(['create.progress.running', 'create.progress.finishing']),
    )
    // Progress rises with each sentence read.
    expect(events.filter((e) => e.type === 'progress').length).toBeGreaterThanOrEqual(3)
    const result = (jobJson(job).result as { data: { waveform: number[]; duration_ms: number } }).data
    expect(result.waveform).toHaveLength(120)
    expect(result.duration_ms).toBeGreaterThan(0)
    // 100 - 3: finishing captures the price already taken and charges nothing on top.
    expect(await balance(u1)).toBe(97)
  })

  it('reads a finished job back from the database as it was, with every event it sent', async () => {
    const jobs = store()
    const u1 = await account()
    const job = await made(jobs, u1, 'One. Two.', 2)
    await jobs.settled(job)
    // A new store has never held this job, so `get` has to rebuild it from the rows; the next line
    // makes sure it is not the same object.
    const again = await store().get(job.id, u1)
    expect(again).not.toBe(job)
    expect(jobJson(again!)).toEqual(jobJson(job))
    expect(again!.events).toEqual(job.events)
  })

  it('runs no more jobs at once than it may; the rest wait queued', async () => {
    const g = gate()
    // The engine arrives only when the gate opens, so the first job keeps the single place while
    // the second waits.
    const jobs = store({ concurrency: 1, engine: async () => (await g.wait, fakeEngine()) })
    const u1 = await account()
    const first = await made(jobs, u1, 'First.', 1)
    const second = await made(jobs, u1, 'Second.', 1)
    // One turn of the event loop lets the first job start before the states are read.
    await new Promise((r) => setImmediate(r))
    expect([first.status, second.status]).toEqual(['running', 'queued'])
    g.open()
    await jobs.settled(second)
    expect([first.status, second.status]).toEqual(['succeeded', 'succeeded'])
    expect(first.finishedAt!.getTime()).toBeLessThanOrEqual(second.finishedAt!.getTime())
  })

  // Each row gives the fault, the message the user gets and whether trying again is offered. An
  // exception may not come back, but a script without sound stays without sound.
  it.each([
    ['a synthesiser failure', () => { throw new Error('boom') }, 'error.unknown', true],
    ['a script that gives no sound', () => ({ samples: new Int16Array(0), words: [] }), 'error.script_empty', false],
  ] as const)('fails on %s, gives the credits back and says why', async (_name, speakChunk, messageKey, retryable) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The gate keeps the job from failing before the balance is read, so the charge can be seen on
    // its own: 50 - 7 = 43.
    const g = gate()
    const jobs = store({ engine: async () => (await g.wait, fakeEngine(speakChunk)) })
    const u1 = await account(50)
    const job = await made(jobs, u1, 'Hello.', 7)
    expect(await balance(u1)).toBe(43)
    g.open()
    await jobs.settled(job)
    // Restored before the outcome is checked, so a failing check below does not leave the console
    // silenced.
    errors.mockRestore()
    expect(job.status).toBe('failed')
    expect(await balance(u1)).toBe(50)
    expect(jobJson(job)).toMatchObject({ credits_captured: 0, error: { message_key: messageKey, retryable }, result: null })
    expect(job.events.at(-1)).toMatchObject({ terminal: true, json: { status: 'failed' } })
    expect(jobJson((await jobs.get(job.id, u1))!)).toEqual(jobJson(job))
  })

  it('shows a job only to its owner and lists each owner newest first', async () => {
    const jobs = store()
    const [u1, u2] = [await account(), await account()]
    const a = await made(jobs, u1, 'A.', 1)
    const b = await made(jobs, u1, 'B.', 1)
    const c = await made(jobs, u2, 'C.', 1)
    expect(await jobs.get(a.id, u2)).toBeUndefined()
    // `toBe` asks for the same object: while the store holds the job, its owner gets the live one,
    // not a copy.
    expect(await jobs.get(c.id, u2)).toBe(c)
    expect((await jobs.list(u1)).map((j) => j.id)).toEqual([b.id, a.id])
    await Promise.all([a, b, c].map((j) => jobs.settled(j)))
    expect((await jobs.list(u1)).map((j) => [j.id, j.status])).toEqual([
      [b.id, 'succeeded'],
      [a.id, 'succeeded'],
    ])
  })
})

describe('paying for a job', () => {
  it('charges nothing and records nothing when the wallet holds too little', async () => {
    const jobs = store()
    const u1 = await account(4)
    // `short` tells what the wallet holds, 4, not the 1 credit that is missing.
    expect(await jobs.create(u1, params('Hello.'), 5)).toEqual({ short: 4 })
    expect(await balance(u1)).toBe(4)
    expect(await jobs.list(u1)).toEqual([])
  })

  it('leaves neither the charge nor the job when recording the job fails inside the transaction', async () => {
    const jobs = store()
    const u1 = await account(30)
    // A fault after the charge, inside the same transaction.
    await db.query(`CREATE FUNCTION refuse_job() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`)
    await db.query('CREATE TRIGGER refuse_job BEFORE INSERT ON jobs FOR EACH ROW EXECUTE FUNCTION refuse_job()')
    try {
      // The charge of 10 came first, so the balance can only be 30 again if the failed insert
      // rolled it back with it.
      await expect(jobs.create(u1, params('Hello.'), 10)).rejects.toThrow('disk full')
    } finally {
      // Dropped even when the check fails, or the trigger would refuse the jobs of later tests.
      // The trigger goes first because PostgreSQL will not drop a function that a trigger still
      // uses.
      await db.query('DROP TRIGGER refuse_job ON jobs')
      await db.query('DROP FUNCTION refuse_job')
    }
    expect(await balance(u1)).toBe(30)
    expect(await jobs.list(u1)).toEqual([])
    // The same store and account work again once the fault is gone, and this time the 10 credits
    // stay spent.
    await jobs.settled(await made(jobs, u1, 'Hello.', 10))
    expect(await balance(u1)).toBe(20)
  })

  it('makes one job and one charge for one key, even for requests at the same moment', async () => {
    const jobs = store()
    const u1 = await account(100)
    const key = { key: 'k-1', fingerprint: 'f' }
    const outcomes = await Promise.all([jobs.create(u1, params('Hello.'), 10, key), jobs.create(u1, params('Hello.'), 10, key)])
    // Either request may win, so the id is taken from whichever answer came: `made` for the
    // winner, `earlier` for the other.
    const ids = outcomes.map((o) => ('made' in o ? o.made.id : 'earlier' in o ? o.earlier.id : undefined))
    // Without this, two answers lacking an id would both be undefined and pass as equal below.
    expect(ids[0]).toBeDefined()
    expect(ids[1]).toBe(ids[0])
    expect(outcomes.filter((o) => 'made' in o)).toHaveLength(1)
    expect(await balance(u1)).toBe(90)
    // Waits for the jobs to end, so none is left unfinished in the shared database for a later
    // `recover` to count.
    await Promise.all((await jobs.list(u1)).map((j) => jobs.settled(j)))
  })

  it('spends the last credits once when two jobs are paid for at the same moment', async () => {
    const jobs = store()
    const u1 = await account(10)
    const outcomes = await Promise.all([jobs.create(u1, params('One.'), 10), jobs.create(u1, params('Two.'), 10)])
    expect(outcomes.filter((o) => 'made' in o)).toHaveLength(1)
    // The loser is told 0, the balance after the winner's charge. Had both read the wallet first,
    // each would have seen 10 and been let through.
    expect(outcomes.filter((o) => 'short' in o)).toEqual([{ short: 0 }])
    expect(await balance(u1)).toBe(0)
    await Promise.all((await jobs.list(u1)).map((j) => jobs.settled(j)))
  })
})

describe('jobs a stopped service left unfinished', () => {
  it('are recorded with their credits back when the service stops: the running one cancelled, the queued one failed', async () => {
    const g = gate()
    const jobs = store({ concurrency: 1, engine: async () => (await g.wait, fakeEngine()) })
    const u1 = await account(100)
    const running = await made(jobs, u1, 'Running.', 10)
    const queued = await made(jobs, u1, 'Queued.', 20)
    await new Promise((r) => setImmediate(r))
    expect([running.status, queued.status]).toEqual(['running', 'queued'])
    // Not awaited yet: the running job still hangs on the gate, so the stop reaches it in the
    // middle of its work, and the gate opens only afterwards.
    const stopped = jobs.stop()
    g.open()
    await stopped
    expect(await records.jobById(db, running.id)).toMatchObject({ status: 'cancelled', credits_captured: 0 })
    expect(await records.jobById(db, queued.id)).toMatchObject({ status: 'failed', credits_captured: 0, error: { code: 'service_restarted' } })
    // Creating the two jobs took 10 + 20 and left 70; both amounts have to come back.
    expect(await balance(u1)).toBe(100)
  })

  it('fail with their credits back at the next start when the last run crashed', async () => {
    const u1 = await account(100)
    // What a crash leaves: the job paid for and recorded as running, and nothing more.
    const at = new Date()
    // Written by hand, because a store that stops in good order would settle the job itself. The
    // charge leaves 75 credits.
    await db.transaction(async (tx) => {
      await accounts.charge(tx, u1, 25)
      await records.insertJob(tx, {
        id: 'job_00000000000000aa',
        user_id: u1,
        kind: 'tts',
        product: 'voice',
        status: 'running',
        percent: 40,
        stage: 1,
        params: { ...params('Crashed.') },
        created_at: at,
        updated_at: at,
        credits_quoted: 25,
        last_seq: 6,
        idempotency_key: null,
        fingerprint: null,
      })
      // Six events to match the row's `last_seq` of 6, so the outcome that `recover` adds must
      // become number 7.
      for (let seq = 1; seq <= 6; seq++) await records.insertEvent(tx, 'job_00000000000000aa', seq, { seq, status: seq === 1 ? 'queued' : 'running' })
    })
    const next = store()
    // `recover` answers how many jobs it failed. An unfinished job from an earlier test would make
    // this more than 1.
    expect(await next.recover()).toBe(1)
    expect(await balance(u1)).toBe(100)
    const job = (await next.get('job_00000000000000aa', u1))!
    expect(jobJson(job)).toMatchObject({ status: 'failed', credits_captured: 0, error: { code: 'service_restarted', retryable: true } })
    // A stream resumed from the last event it saw gets the outcome as the next one.
    expect(job.events.at(-1)).toMatchObject({ seq: 7, terminal: true, json: { status: 'failed' } })
    // A second run finds nothing open, so the refund is not repeated: the balance stays 100 and
    // does not become 125.
    expect(await next.recover()).toBe(0)
    expect(await balance(u1)).toBe(100)
  })
})

describe('priceOf', () => {
  // Ten characters cost one credit, rounded up: 11 characters cost 2. Expressive costs double, and
  // the doubling follows the rounding: 2 x 2 = 4, where rounding last would turn 2.2 into 3.
  it.each([
    [1, 'standard', 1],
    [10, 'standard', 1],
    [11, 'standard', 2],
    [5000, 'standard', 500],
    [11, 'expressive', 4],
  ] as const)('%i characters read %s cost %i credits', (length, quality, credits) => {
    expect(priceOf('x'.repeat(length), quality)).toBe(credits)
  })
})

describe('JobStore on the speech pool', () => {
  /** A pool that reads instantly and whose MP3 encoding ends only when told. */
  function slowMp3Pool() {
    const mp3 = gate()
    // The calls in the order they came, so the test can compare the whole sequence at once.
    const told: string[] = []
    const pool = {
      size: 2,
      speak: async (text: string, _setting: unknown, o: { wavPath: string; onWritten: (count: number, rate: number) => void; onProgress: (p: { done: number; total: number }) => void }) => {
        const samples = new Int16Array(text.length * 10).fill(7)
        // Announces a first part and then the full length, so the encoder must be told twice while
        // the recording grows.
        o.onWritten(5, 1000)
        o.onWritten(samples.length, 1000)
        o.onProgress({ done: 1, total: 1 })
        // The recording is written before `speak` answers, so the job may count on the file from
        // then on.
        await writeFile(o.wavPath, encodeWav(samples, 1000))
        return { sampleRate: 1000, words: [], durationMs: samples.length, sampleCount: samples.length, waveform: new Array<number>(120).fill(0) }
      },
      mp3Follow: (wavPath: string, rate: number, paths: { outPath: string }) => {
        told.push(`follow ${wavPath}`)
        // `more` only takes notes. `end` waits for the gate, which keeps the MP3 unfinished for as
        // long as the test wants.
        return {
          more: (n: number) => told.push(`more ${n}`),
          end: async (n: number) => {
            told.push(`end ${n}`)
            await mp3.wait
            // Of the length announced for it while it was being made.
            await writeFile(paths.outPath, Buffer.alloc(mp3Size(n, rate)))
            return { size: mp3Size(n, rate) }
          },
          cancel: () => told.push('cancel'),
        }
      },
    }
    // The cast goes through `unknown` because only the members these jobs use are there; a job
    // that calls another one would fail at run time.
    return { pool: pool as unknown as SpeechPool, mp3, told }
  }

  it('succeeds as soon as the recording is on disk, while its MP3, following the file as it was read, is still being made', async () => {
    const { pool, mp3, told } = slowMp3Pool()
    // The default engine is taken away, so the speech has to come from the pool.
    const jobs = store({ engine: undefined, pool })
    const job = await made(jobs, await account(), 'Hello there.', 2)
    await jobs.settled(job)
    expect(job.status).toBe('succeeded')
    // 12 characters at ten samples each: 120.
    const length = 'Hello there.'.length * 10
    expect(wavSamples(readFileSync(job.speech!.wavPath)).samples.length).toBe(length)
    // The encoder is started before the first announcement, ended with the full length and never
    // cancelled.
    expect(told).toEqual([`follow ${job.speech!.wavPath}`, 'more 5', `more ${length}`, `end ${length}`])
    expect(files.has(job.id, 'mp3')).toBe(false)
    // Asked for while the gate is still shut, so the call has to join the encoding under way. If
    // it began one of its own, the maker given here would reject with "made twice".
    const mp3File = files.cachedFile(job.id, 'mp3', () => Promise.reject(new Error('made twice')))
    mp3.open()
    expect((await mp3File).size).toBe(mp3Size(length, 1000))
  })
})

describe('media jobs of a resumable kind across a restart', () => {
  const media = (work: MediaWork) => ({ kind: 'stitch', params: { upload_id: 'asset_1' }, work })
  // A media job brings its input in `params` of the media part, so the speech fields stay empty.
  const quiet = { text: '', voiceId: '', language: 'en', quality: 'standard' as const, subtitles: [] }

  /** A media job whose work reports half-way, then waits for the gate or the service closing. */
  async function halfDone(jobs: JobStore, userId: string, g: { wait: Promise<void> }): Promise<Job> {
    const outcome = await jobs.create(
      userId,
      quiet,
      15,
      undefined,
      media(async (report, signal) => {
        report(0.5)
        // Neither caller opens its gate, so this work ends by the abort signal when the store
        // stops.
        await Promise.race([g.wait, new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('closing'))))])
        return { description: 'first run' }
      }),
    )
    if (!('made' in outcome)) throw new Error('no job made')
    return outcome.made
  }

  it('are left paid and unfinished when the service stops, and carry on at the next start, charged once', async () => {
    const u1 = await account(100)
    const first = store()
    // The store that is going to stop must know the kind as resumable too; that is what makes it
    // leave the job open instead of cancelling it with a refund.
    first.resumable('stitch', { resume: async () => undefined })
    const g = gate()
    const running = await halfDone(first, u1, g)
    // Waits until the half-way report has reached the job, so the stop interrupts work that has
    // really begun.
    await vi.waitFor(() => expect(running.percent).toBeGreaterThan(5))
    await first.stop()
    const row = (await records.jobById(db, running.id))!
    // Either state will do, as both count as unfinished. What matters is that nothing is captured
    // or given back yet: 100 - 15 = 85.
    expect(['queued', 'running']).toContain(row.status)
    expect(row.credits_captured).toBeNull()
    expect(await balance(u1)).toBe(85)

    const next = store()
    const resumed: Job[] = []
    next.resumable('stitch', {
      // `resume` gets the job as read from the database and answers with the work that carries it
      // on; undefined would mean it cannot go on.
      resume: async (job) => {
        resumed.push(job)
        return async (report) => {
          report(0.9)
          // The upload's id in the description proves that the job's parameters survived the
          // restart.
          return { description: `carried on from ${String(job.mediaParams?.upload_id)}` }
        }
      },
    })
    // 0, although a job was found: one that carries on is not counted as failed.
    expect(await next.recover()).toBe(0)
    const job = (await next.get(running.id, u1))!
    await next.settled(job)
    expect(resumed.map((j) => j.id)).toEqual([running.id])
    expect(jobJson(job)).toMatchObject({ status: 'succeeded', credits_captured: 15 })
    expect(job.media?.description).toBe('carried on from asset_1')
    // Still 85: the second run uses the first payment.
    expect(await balance(u1)).toBe(85)
    // The log goes on from the events of the first run, numbered on, never going back in percent.
    const seqs = job.events.map((e) => e.seq)
    expect(seqs).toEqual(seqs.map((_, i) => i + 1))
    const percents = job.events.map((e) => e.json.percent as number)
    expect([...percents].sort((a, b) => a - b)).toEqual(percents)
    // The stored rows must carry the same numbers as the log in memory, or a stream resumed after
    // another restart would miss events or get them twice.
    expect((await records.events(db, job.id)).map((e) => e.seq)).toEqual(seqs)
  })

  it('fail with a clear message and their credits back when their inputs are gone, in one transaction with what the kind records', async () => {
    const u1 = await account(100)
    const first = store()
    first.resumable('stitch', { resume: async () => undefined })
    const g = gate()
    const left = await halfDone(first, u1, g)
    await vi.waitFor(() => expect(left.percent).toBeGreaterThan(5))
    await first.stop()

    // Writing what the kind records fails: neither the failure nor the refund is kept.
    const broken = store()
    broken.resumable('stitch', {
      resume: async () => undefined,
      abandon: async () => {
        throw new Error('disk full')
      },
    })
    // Whether `recover` rejects is left open here; only what it left in the database is checked.
    await broken.recover().catch(() => undefined)
    // The job has to stay unfinished, or the next `recover` would pass it over and the 15 credits
    // would be lost.
    expect(['queued', 'running']).toContain((await records.jobById(db, left.id))!.status)
    expect(await balance(u1)).toBe(85)

    const abandoned: string[] = []
    const next = store()
    next.resumable('stitch', {
      resume: async () => undefined,
      abandon: async (tx, job) => {
        abandoned.push(job.id)
        // Inside the transaction: the refund is already visible to it, not yet to others.
        expect((await accounts.wallet(tx, u1))!.credits).toBe(100)
      },
    })
    // The broken attempt left the job open, so this store finds it and fails it for good.
    expect(await next.recover()).toBe(1)
    expect(abandoned).toEqual([left.id])
    expect(await balance(u1)).toBe(100)
    const job = (await next.get(left.id, u1))!
    expect(jobJson(job)).toMatchObject({ status: 'failed', credits_captured: 0, error: { code: 'service_restarted', retryable: true } })
    expect(job.error?.message).toMatch(/no longer there.*credits were given back/)
    expect(await next.recover()).toBe(0)
    expect(await balance(u1)).toBe(100)
  })
})

describe('a media job read back in a moved data folder', () => {
  it('finds its result file where that folder keeps results; no path is stored', async () => {
    const u1 = await account(100)
    const jobs = store()
    // The file's path contains the job's id, which is known only once `create` has answered, so
    // the work looks it up here when it runs.
    const holder: { id?: string } = {}
    const outcome = await jobs.create(u1, { text: '', voiceId: '', language: 'en', quality: 'standard', subtitles: [] }, 2, undefined, {
      kind: 'voice_isolation',
      params: { upload_id: 'asset_1' },
      work: async () => ({ file: { path: `${dir}/results/${holder.id}.wav`, contentType: 'audio/wav', ext: 'wav', size: 4 }, description: 'made' }),
    })
    if (!('made' in outcome)) throw new Error('no job made')
    holder.id = outcome.made.id
    await jobs.settled(outcome.made)
    const row = (await records.jobById(db, holder.id))!
    // The whole stored result is searched as text, so the folder cannot hide in any of its fields.
    expect(JSON.stringify(row.result)).not.toContain(dir)

    const moved = await temporaryDataDir()
    try {
      // Same database, other folder: the store has to put the path together from its own folder,
      // the job's id and the extension. The file itself is not needed, since only the record is
      // compared.
      const elsewhere = store({ files: new AudioFiles(moved, 1024 * 1024) })
      const job = (await elsewhere.get(holder.id, u1))!
      expect(job.media?.file).toEqual({ path: `${moved}/results/${holder.id}.wav`, contentType: 'audio/wav', ext: 'wav', size: 4 })
      expect(job.media?.description).toBe('made')
    } finally {
      rmSync(moved, { recursive: true, force: true })
    }
  })
})
