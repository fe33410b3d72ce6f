/*
 * Runs real worker threads on real files in a temporary folder and compares what they return with
 * what the encoders and the synthesiser give when called directly here. The first suite works on
 * one shared pool, so threads started by one test can still be there in the next; the test that
 * needs exact start counts builds its own. The second suite reaches into the pool's private
 * members to end workers under their tasks, and checks when a task is sent again and when it
 * fails.
 */
import { mkdtempSync, readFileSync, existsSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { encodeFlac } from './flac.ts'
import { encodeMp3, mp3Size } from './mp3.ts'
import { loadEngine, speak } from './engine.ts'
import { pooledEngine, SpeechPool } from './pool.ts'
import { encodeWav, wavSamples } from './wav.ts'
import { peaks } from './waveform.ts'

const dir = mkdtempSync(join(tmpdir(), 'talvio-pool-'))
/**
 * Two is the smallest size with separate roles: one reader (half of two) and one encoder. The
 * cancel test below relies on there being a single encoder thread.
 */
const pool = new SpeechPool(2)
afterAll(async () => {
  // The threads are stopped before the folder goes, so none is still writing in it.
  await pool.close()
  rmSync(dir, { recursive: true, force: true })
})

const VOICE = { engineVoice: 'gmw/en+f2' }
const SCRIPT = 'The first sentence is short. The second one is a little longer than the first. A third ends it.'

function concat(parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

describe('the speech pool', () => {
  it('reads a script on a thread into a WAV file, streaming the very samples it writes', async () => {
    const wavPath = join(dir, 'read.wav')
    const parts: Int16Array[] = []
    const progress: number[] = []
    const result = await pool.speak(SCRIPT, VOICE, { wavPath, onPart: (p) => parts.push(p), onProgress: (p) => progress.push(p.done / p.total) })
    const file = wavSamples(readFileSync(wavPath))
    expect(file.sampleRate).toBe(result.sampleRate)
    expect(file.samples.length).toBe(result.sampleCount)
    // Buffer.from on an ArrayBuffer covers the whole buffer, whatever window the typed array has
    // on it, so this equality needs both arrays to fill their buffers from offset zero.
    expect(Buffer.from(concat(parts).buffer).equals(Buffer.from(file.samples.buffer))).toBe(true)
    // Comparing with a sorted copy checks that progress never falls, while allowing repeats;
    // sorting in place would compare the array with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(progress.at(-1)).toBe(1)
    // Words keep their punctuation, so "short." is expected with its full stop.
    expect(result.words.map((w) => w.word)).toEqual(SCRIPT.split(' '))
    // Taken from the file, the recording not being held by the thread: the same as from the samples.
    expect(result.waveform).toEqual(peaks(file.samples, 120))
    // Keeps two equal but nearly silent waveforms from passing on the comparison above alone.
    expect(result.waveform.filter((v) => v > 0.05).length).toBeGreaterThan(60)
    expect(result.durationMs).toBe(Math.round((file.samples.length / file.sampleRate) * 1000))
  })

  it('stops a synthesis when asked, leaving no file behind', async () => {
    const wavPath = join(dir, 'stopped.wav')
    const abort = new AbortController()
    // Aborting from a progress report means the synthesis is already under way, and the repeated
    // script leaves plenty to stop. The abort only posts a message; the rejection comes from the
    // thread's own reply.
    const outcome = pool.speak(SCRIPT.repeat(20), VOICE, { wavPath, signal: abort.signal, onProgress: () => abort.abort() })
    await expect(outcome).rejects.toMatchObject({ code: 'cancelled' })
    expect(existsSync(wavPath)).toBe(false)
    expect(existsSync(`${wavPath}.part`)).toBe(false)
  })

  // Several encodings of a few seconds of speech: room for a busy machine.
  it('encodes on its threads exactly what the encoders make here, followed while read or from the file', { timeout: 60_000 }, async () => {
    const wavPath = join(dir, 'source.wav')
    const parts: Int16Array[] = []
    const sizes: number[] = []
    // The follower is assigned inside a callback. A property keeps its declared union type,
    // whereas a plain variable initialised to undefined would be narrowed to undefined at the
    // later use.
    const follower = { current: undefined as ReturnType<SpeechPool['mp3Follow']> | undefined }
    const reported: number[] = []
    const result = await pool.speak('One short sentence to encode. And a second one, to have a few parts.', VOICE, {
      wavPath,
      onPart: (p) => parts.push(p.slice()),
      onWritten: (count, rate) => {
        reported.push(count)
        // The sample rate first arrives with a written report, so the follower is created there,
        // once, while the recording is still growing; later reports only raise its count.
        follower.current ??= pool.mp3Follow(wavPath, rate, { partPath: join(dir, 'followed.mp3.part'), outPath: join(dir, 'followed.mp3') }, (b) => sizes.push(b))
        follower.current.more(count)
      },
    })
    const { size } = await follower.current!.end(result.sampleCount)
    const samples = concat(parts)
    const mp3 = await encodeMp3(samples, result.sampleRate)
    expect(reported.at(-1)).toBe(result.sampleCount)
    expect(reported).toEqual([...reported].sort((a, b) => a - b))
    expect(readFileSync(join(dir, 'followed.mp3')).equals(mp3)).toBe(true)
    expect(existsSync(join(dir, 'followed.mp3.part'))).toBe(false)
    // The growing file's sizes are reported in order, from an empty file to the finished one.
    expect(sizes[0]).toBe(0)
    expect(sizes.at(-1)).toBe(size)
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b))
    expect(size).toBe(mp3.length)
    // At 22050 Hz and 64 kbps a frame is 208 bytes plus a fraction made up by padding. One second,
    // 22050 samples, gives 41 frames and 40 padding bytes: 41 × 208 + 40 = 8568.
    expect(size).toBe(mp3Size(result.sampleCount, result.sampleRate))

    // Started only once the reading is over: the recording is read under its final name.
    const late = pool.mp3Follow(wavPath, result.sampleRate, { partPath: join(dir, 'late.mp3.part'), outPath: join(dir, 'late.mp3') })
    late.more(result.sampleCount)
    await late.end(result.sampleCount)
    expect(readFileSync(join(dir, 'late.mp3')).equals(mp3)).toBe(true)

    await pool.encodeFile('mp3', wavPath, join(dir, 'file.mp3'))
    await pool.encodeFile('flac', wavPath, join(dir, 'file.flac'))
    expect(readFileSync(join(dir, 'file.mp3')).equals(mp3)).toBe(true)
    expect(readFileSync(join(dir, 'file.flac')).equals(await encodeFlac(samples, result.sampleRate))).toBe(true)
    expect((await pool.mp3Bytes(samples, result.sampleRate)).equals(mp3)).toBe(true)
  })

  it('fails an MP3 whose recording is shorter than it was told, and one cancelled leaves no file', async () => {
    const wavPath = join(dir, 'short.wav')
    writeFileSync(wavPath, encodeWav(new Int16Array(5000).fill(100), 22050))
    const short = pool.mp3Follow(wavPath, 22050, { partPath: join(dir, 'short.mp3.part'), outPath: join(dir, 'short.mp3') })
    // The file holds 5000 samples but 6000 are announced, so the encoding must reject and remove
    // its part file rather than rename a truncated MP3.
    short.more(6000)
    await expect(short.end(6000)).rejects.toThrow(/shorter/)
    expect(existsSync(join(dir, 'short.mp3.part'))).toBe(false)
    expect(existsSync(join(dir, 'short.mp3'))).toBe(false)

    const sizes: number[] = []
    const cancelled = pool.mp3Follow(wavPath, 22050, { partPath: join(dir, 'cancelled.mp3.part'), outPath: join(dir, 'cancelled.mp3') }, (b) => sizes.push(b))
    cancelled.more(1000)
    // The first size reported is that of the empty file, so a second one shows the part file
    // exists and is growing. Its absence later is then the work of the cancel.
    await vi.waitFor(() => expect(sizes.length).toBeGreaterThan(1))
    // This rejects the task here at once but only posts a message to the thread, so the files
    // cannot be checked yet.
    cancelled.cancel()
    // An encoding after the cancel runs on the same thread, so the cancel has been handled by then
    // (a reading runs on the other thread and proved nothing: under load it could finish first).
    await pool.mp3Bytes(new Int16Array(2304), 22050)
    expect(existsSync(join(dir, 'cancelled.mp3.part'))).toBe(false)
    expect(existsSync(join(dir, 'cancelled.mp3'))).toBe(false)
  })

  it('never starts more threads than its size, however many tasks come at once', async () => {
    const outcomes = await Promise.all(Array.from({ length: 6 }, (_, i) => pool.speech(`Number ${i}.`, VOICE)))
    expect(outcomes.every((s) => s.samples.length > 0)).toBe(true)
    // Readings share the single reader; the bound is two because an encoder from an earlier test
    // may still be in the pool.
    expect(pool.started).toBeLessThanOrEqual(2)
  })

  it('gives readings one thread and encodings the other, so only one thread carries a synthesiser', async () => {
    const p = new SpeechPool(2)
    try {
      const wavPath = join(dir, 'roles.wav')
      // All three are reading tasks, so they queue on one thread even when it is busy. Waiting for
      // them also completes the WAV file that the encodings below need.
      await Promise.all([p.speak(SCRIPT, VOICE, { wavPath }), p.speech('Two.', VOICE), p.voices()])
      expect(p.started).toBe(1)
      await Promise.all([p.encodeFile('mp3', wavPath, join(dir, 'roles.mp3')), p.encodeFile('flac', wavPath, join(dir, 'roles.flac')), p.speech('Three.', VOICE)])
      expect(p.started).toBe(2)
    } finally {
      await p.close()
    }
  })

  it('reads through speak() with the pooled engine what the engine here reads', async () => {
    const here = await speak(await loadEngine(), SCRIPT, VOICE)
    const progress: number[] = []
    // This has to go through the engine's speakScript, since the pooled engine's speakChunk
    // throws.
    const there = await speak(pooledEngine(pool), SCRIPT, VOICE, (p) => progress.push(p.done))
    // The synthesiser varies its samples and marks a little from run to run; their count does not.
    expect(there.samples.length).toBe(here.samples.length)
    expect(there.words.map((w) => w.word)).toEqual(here.words.map((w) => w.word))
    expect(there.durationMs).toBe(here.durationMs)
    expect(there.sampleRate).toBe(pooledEngine(pool).sampleRate)
    expect(progress.length).toBeGreaterThan(1)
  })

  it('lists on a thread the voices the synthesiser here lists', async () => {
    const there = await pool.voices()
    expect(there.length).toBeGreaterThan(50)
    expect(there).toEqual((await loadEngine()).voices())
  })

  it('fails a task whose file cannot be read, and keeps working', async () => {
    await expect(pool.encodeFile('mp3', join(dir, 'missing.wav'), join(dir, 'x.mp3'))).rejects.toThrow()
    expect((await pool.speech('Still here.', VOICE)).samples.length).toBeGreaterThan(0)
  })
})

describe('a speech thread lost under its task', () => {
  /** A pool whose threads, by number of start (1 = first), end the moment they are started. */
  function dying(which: (n: number) => boolean): SpeechPool {
    const p = new SpeechPool(1)
    const inner = p as unknown as { start: (...args: unknown[]) => { worker: { terminate: () => Promise<number> } } }
    const start = inner.start.bind(p)
    let n = 0
    // An instance property shadows the class method, so the pool's own calls to start come through
    // here. Termination ends the worker asynchronously: the task is already registered on the
    // thread when its exit is handled, and so is told of the loss.
    inner.start = (...args) => {
      const thread = start(...args)
      if (which(++n)) void thread.worker.terminate()
      return thread
    }
    return p
  }

  const tasks: [string, (p: SpeechPool) => Promise<unknown>][] = [
    ['a reading into a file', async (p) => (await p.speak(SCRIPT, VOICE, { wavPath: join(dir, 'again.wav') })).sampleCount],
    ['a list of voices', async (p) => (await p.voices()).length],
  ]

  it.each(tasks)('sends %s, unanswered yet, once more to a fresh thread', async (_name, task) => {
    const p = dying((n) => n === 1)
    try {
      expect(await task(p)).toBeGreaterThan(0)
      // The lost thread left the list and its replacement joined it, so one remains.
      expect(p.started).toBe(1)
    } finally {
      await p.close()
    }
  })

  it('fails, and does not send it a third time, when the fresh thread is lost too', async () => {
    let started = 0
    // The predicate is true for every start and counts them as it goes.
    const p = dying(() => ++started > 0)
    try {
      await expect(p.voices()).rejects.toThrow(/speech thread stopped/)
      expect(started).toBe(2)
    } finally {
      await p.close()
    }
  })

  it('fails a reading whose thread is lost after it reported progress, never reading it twice', async () => {
    const p = new SpeechPool(1)
    // The pool changes this array in place, so the reference stays current as threads come and go.
    const threads = (p as unknown as { threads: { worker: { terminate: () => Promise<number> } }[] }).threads
    const progress: number[] = []
    try {
      const outcome = p.speak(SCRIPT.repeat(20), VOICE, {
        onProgress: ({ done }) => {
          // push returns the new length, so the thread is ended on the first report only. That
          // report already marked the task as answered, which rules out sending it again.
          if (progress.push(done) === 1) void threads[0]!.worker.terminate()
        },
      })
      await expect(outcome).rejects.toThrow(/speech thread stopped/)
      // Progress never went back to the start, as a second reading would have made it.
      expect(progress).toEqual([...progress].sort((a, b) => a - b))
      // Zero shows that no replacement thread was started for the failed reading.
      expect(p.started).toBe(0)
    } finally {
      await p.close()
    }
  })
})
