/*
 * Drives the uploader from start to completion with a scripted service in place of the network.
 * `Service` puts a real API client over a fake fetch for the JSON calls, and a fake transport for
 * the part PUTs, and records both. Its clock, sleeps and preferences are also under the test's
 * control, so waiting, ageing and resuming need no real time. Tests script the answers first, run
 * `upload`, and then compare requests, progress and stored checkpoints. A second upload on the
 * same `Service` sees what the first one stored.
 */
import { describe, expect, it } from 'vitest'
import type { UploadFile } from '@zova/platform'
import { FakePreferencesStore } from '@zova/platform/testing'
import { ZovaApiClient, ZovaApiException } from './api.ts'
import { localIsoTime, uploadCheckpointKey, ZovaUploader, type ZovaPartPut } from './upload.ts'
import { ZovaMediaApi } from './media.ts'

const BASE = 'https://api.example.test'

/** A file of `size` bytes whose byte i is i mod 251; counts how many bytes were ever sliced. */
function fileOf(size: number, path = '/tmp/take_1.wav', lastModified = 1_700_000_000_000) {
  let sliced = 0
  const file: UploadFile & { readonly sliced: number } = {
    path,
    size,
    lastModified,
    // A getter, so that the count is read when asked for; a plain property would stay at its
    // starting 0.
    get sliced() {
      return sliced
    },
    slice(start, end) {
      // The end is held to the file size and a reversed range gives no bytes: slice(8, 12) of a
      // 10-byte file gives 2.
      const bytes = new Uint8Array(Math.max(0, Math.min(end, size) - start))
      // Ties content to position, so in these small files the first byte of a body tells the
      // offset it was cut from.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (start + i) % 251
      sliced += bytes.length
      return new Blob([bytes])
    },
  }
  return file
}

type Answer = { status: number; body?: unknown }

/** The service's JSON endpoints behind a real API client, and a part transport, both scripted. */
class Service {
  readonly posts: { path: string; body: unknown }[] = []
  readonly puts: { url: string; length: number; first: number; type: string }[] = []
  /**
   * Held as functions that tests replace before uploading. The default lists three parts of 4
   * bytes, which fits the 10-byte file used in nearly all tests.
   */
  start: () => Answer = () => ({ status: 201, body: startBody(3, 4) })
  complete: () => Answer = () => ({ status: 200, body: { asset_id: 'asset_1' } })
  /** Answers part PUTs in order; past the end every PUT gets 200 with an ETag. */
  partAnswers: (number | 'cut' | { status: number; etag?: string })[] = []
  readonly sleeps: number[] = []
  /**
   * Can be reassigned: tests move it forward to age a checkpoint.
   */
  now = new Date(2026, 4, 1, 9, 30, 0)

  readonly client = new ZovaApiClient({
    baseUrl: BASE,
    productCode: 'voice',
    appVersion: '1.0.0',
    timeoutMs: 5000,
    fetch: async (input, init) => {
      const path = new URL(input).pathname
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined
      this.posts.push({ path, body })
      // Paths other than start and completion, the abort among them, get an empty 204.
      const answer = path === '/v1/uploads' ? this.start() : path.endsWith('/complete') ? this.complete() : { status: 204 }
      // The body must be null when there is none, since `Response` throws if a 204 is given even
      // an empty text.
      return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), { status: answer.status })
    },
  })

  /**
   * Belongs to the service and not to an uploader, so checkpoints outlive the uploader that wrote
   * them.
   */
  readonly preferences = new FakePreferencesStore()

  uploader(): ZovaUploader {
    // Each call builds a new uploader, as after an app restart. What a later upload knows of an
    // earlier one comes through the preferences.
    return new ZovaUploader(this.client, {
      preferences: this.preferences,
      clock: () => this.now,
      sleep: async (ms) => {
        // Notes the wait and returns at once, so tests can check the back-off without sitting
        // through it.
        this.sleeps.push(ms)
      },
      transport: async (put: ZovaPartPut) => {
        const bytes = new Uint8Array(await put.body.arrayBuffer())
        this.puts.push({ url: put.url, length: put.contentLength, first: bytes[0] ?? -1, type: put.contentType })
        expect(bytes.length).toBe(put.contentLength)
        // The PUT is already recorded here, so default ETags count from "e1". Failed attempts
        // count too: after one failed PUT the next default is "e2".
        const next = this.partAnswers.shift() ?? { status: 200, etag: `"e${this.puts.length}"` }
        if (next === 'cut') {
          // Half the part is reported before the connection drops, which for a 4-byte part is 2
          // bytes, or 0.2 of a 10-byte file.
          put.onBytes(Math.floor(put.contentLength / 2))
          throw new TypeError('connection reset')
        }
        // The full length is reported even when the scripted status is a failure, as the bytes
        // were sent before the answer came.
        put.onBytes(put.contentLength)
        return typeof next === 'number' ? { status: next } : next
      },
    })
  }

  paths(): string[] {
    return this.posts.map((p) => p.path)
  }
}

function startBody(parts: number, partSize: number, expiresIn = 3600): Record<string, unknown> {
  return {
    upload_id: 'up_1',
    part_size: partSize,
    parts: Array.from({ length: parts }, (_, i) => ({ number: i + 1, url: `https://store.example.test/up_1/${i + 1}?sig=x` })),
    expires_in: expiresIn,
  }
}

/**
 * Collects each progress value in order. On failure it rejects, and the collected values are lost
 * to the caller.
 */
async function upload(s: Service, file: UploadFile, purpose = 'voice_note') {
  const progress: number[] = []
  const id = await s.uploader().upload(file, 'audio/wav', (p) => progress.push(p), purpose)
  return { id, progress }
}

describe('ZovaUploader', () => {
  it('refuses a 0-byte file before sending anything', async () => {
    const s = new Service()
    // The catch turns the rejection into a value, so that several of its fields can be checked. An
    // upload that succeeded would yield an id and fail the next line.
    const error = await s.uploader().upload(fileOf(0), 'audio/wav', () => {}, 'voice_note').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ZovaApiException)
    expect(error).toMatchObject({ status: 0, code: 'empty_file', messageKey: 'error.upload_empty' })
    expect(s.posts).toEqual([])
    expect(s.puts).toEqual([])
  })

  it('starts with the file name, type, size and purpose, sends each part range, and completes with the ETags', async () => {
    const s = new Service()
    const { id, progress } = await upload(s, fileOf(10))
    expect(id).toBe('asset_1')
    expect(s.posts[0]).toEqual({ path: '/v1/uploads', body: { filename: 'take_1.wav', content_type: 'audio/wav', size: 10, purpose: 'voice_note' } })
    // Parts of 4 bytes over 10: [0,4) [4,8) [8,10); each body really is that slice.
    expect(s.puts.map((p) => [p.length, p.first])).toEqual([
      [4, 0],
      [4, 4],
      [2, 8],
    ])
    expect(s.puts.every((p) => p.type === 'audio/wav')).toBe(true)
    expect(s.posts[1]).toEqual({
      path: '/v1/uploads/up_1/complete',
      body: { parts: [{ number: 1, etag: '"e1"' }, { number: 2, etag: '"e2"' }, { number: 3, etag: '"e3"' }] },
    })
    expect(progress.at(-1)).toBe(1)
    // Progress never falls in a run without failures; a cut attempt may lower it, as a later test
    // shows.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true)
  })

  it('sends a file of one part in a single PUT and completes with no parts', async () => {
    const s = new Service()
    // With `single_put_url` there is no part size and no part list, so one PUT carries all 10
    // bytes and completion has no ETags to name.
    s.start = () => ({ status: 201, body: { upload_id: 'up_1', single_put_url: 'https://store.example.test/one', expires_in: 3600 } })
    const { progress } = await upload(s, fileOf(10))
    expect(s.puts.map((p) => [p.url, p.length])).toEqual([['https://store.example.test/one', 10]])
    expect(s.posts[1]!.body).toEqual({ parts: [] })
    expect(progress.at(-1)).toBe(1)
  })

  it('goes straight to completion when the start answer lists neither parts nor a single URL', async () => {
    const s = new Service()
    s.start = () => ({ status: 201, body: { upload_id: 'up_1', part_size: 4 } })
    await upload(s, fileOf(10))
    expect(s.puts).toEqual([])
    expect(s.paths()).toEqual(['/v1/uploads', '/v1/uploads/up_1/complete'])
    expect(s.posts[1]!.body).toEqual({ parts: [] })
  })

  it('after an interruption sends only the missing parts, and progress first jumps over the done ones', async () => {
    const s = new Service()
    // Part 2 is cut four times: the first upload gives up offline, keeping part 1.
    s.partAnswers = [{ status: 200, etag: '"a"' }, 'cut', 'cut', 'cut', 'cut']
    const failed = await upload(s, fileOf(10)).catch((e: unknown) => e)
    expect(failed).toMatchObject({ status: 0, code: 'offline' })
    // Four attempts have three waits between them; none follows the last.
    expect(s.sleeps).toEqual([2000, 4000, 8000])

    // Clears the records in place, since the fields are readonly. The five scripted answers are
    // used up by now, so the PUTs of the second run succeed.
    s.puts.length = 0
    s.posts.length = 0
    const { progress } = await upload(s, fileOf(10))
    // No new start call: the stored upload id and part URLs are used again.
    expect(s.paths()).toEqual(['/v1/uploads/up_1/complete'])
    expect(s.puts.map((p) => p.first)).toEqual([4, 8])
    // Part 1 is already done, so the first report is 4 of 10 bytes.
    expect(progress[0]).toBeCloseTo(0.4)
    expect((s.posts[0]!.body as { parts: unknown[] }).parts[0]).toEqual({ number: 1, etag: '"a"' })
  })

  it('reports a falling progress after a cut attempt', async () => {
    const s = new Service()
    s.partAnswers = ['cut']
    const { progress } = await upload(s, fileOf(10))
    // The cut came after 2 of 10 bytes. The retry sends the part from its beginning, so the value
    // after 0.2 must be 0.
    const peak = progress.indexOf(0.2)
    expect(peak).toBeGreaterThanOrEqual(0)
    expect(progress[peak + 1]).toBe(0)
  })

  it.each([
    ['a touched file', fileOf(10, '/tmp/take_1.wav', 1_700_000_000_999), 'voice_note'],
    ['another purpose', fileOf(10), 'media'],
  ])('%s starts a new upload under a new key', async (_name, second, purpose) => {
    const s = new Service()
    await upload(s, fileOf(10))
    s.posts.length = 0
    await upload(s, second, purpose)
    expect(s.paths()[0]).toBe('/v1/uploads')
    // Two entries, because the finished first upload keeps its checkpoint and the second is stored
    // beside it.
    expect(s.preferences.entries.size).toBe(2)
  })

  // With a lifetime of 3600 s, a checkpoint is still used at 3539 s but not at 3541 s, so it is
  // given up about a minute before the URLs expire. With lifetimes of 120 s and 0 s it is not used
  // even after 1 s.
  it.each([
    [120, 1, true],
    [0, 1, true],
    [3600, 3539, false],
    [3600, 3541, true],
  ])('with expires_in %i, a checkpoint %i s old starts anew: %s', async (expiresIn, ageSeconds, startsAnew) => {
    const s = new Service()
    s.start = () => ({ status: 201, body: startBody(3, 4, expiresIn) })
    await upload(s, fileOf(10))
    s.posts.length = 0
    s.now = new Date(s.now.getTime() + ageSeconds * 1000)
    await upload(s, fileOf(10))
    expect(s.paths()[0] === '/v1/uploads').toBe(startsAnew)
  })

  it('retries a part answering 503 after 2, 4 and 8 seconds and then succeeds', async () => {
    const s = new Service()
    s.partAnswers = [503, 503, 503]
    const { id } = await upload(s, fileOf(10))
    expect(id).toBe('asset_1')
    expect(s.sleeps).toEqual([2000, 4000, 8000])
    // Part 1 starts at byte 0 and is sent four times, the first try and three retries; the other
    // two parts go once each.
    expect(s.puts.map((p) => p.first)).toEqual([0, 0, 0, 0, 4, 8])
  })

  it('gives up with the last 5xx status after four attempts and keeps the checkpoint', async () => {
    const s = new Service()
    s.partAnswers = [503, 502, 503, 500]
    const error = await upload(s, fileOf(10)).catch((e: unknown) => e)
    expect(error).toMatchObject({ status: 500, messageKey: 'error.upload' })
    // After a 5xx the checkpoint stays and no abort is sent, so a later upload can carry on.
    expect(s.preferences.entries.size).toBe(1)
    expect(s.paths()).not.toContain('/v1/uploads/up_1/abort')
  })

  it('a part answering 403 fails at once, aborts the upload and removes the checkpoint', async () => {
    // Unlike a 5xx, this answer is treated as final: no wait, no second try, and parts 2 and 3 are
    // not sent.
    const s = new Service()
    s.partAnswers = [403]
    const error = await upload(s, fileOf(10)).catch((e: unknown) => e)
    expect(error).toMatchObject({ status: 403, messageKey: 'error.upload' })
    expect(s.sleeps).toEqual([])
    expect(s.paths()).toEqual(['/v1/uploads', '/v1/uploads/up_1/abort'])
    expect(s.preferences.entries.size).toBe(0)
  })

  it('a completion refused with 4xx aborts and removes the checkpoint; a 5xx keeps it', async () => {
    const s = new Service()
    s.complete = () => ({ status: 409, body: { code: 'etag_mismatch' } })
    await expect(upload(s, fileOf(10))).rejects.toMatchObject({ status: 409, code: 'etag_mismatch' })
    expect(s.paths().at(-1)).toBe('/v1/uploads/up_1/abort')
    expect(s.preferences.entries.size).toBe(0)

    // A separate service, so its checkpoint count is not affected by the refused upload above.
    const t = new Service()
    t.complete = () => ({ status: 503 })
    await expect(upload(t, fileOf(10))).rejects.toMatchObject({ status: 503 })
    expect(t.preferences.entries.size).toBe(1)
  })

  it('records a part answered without an ETag and completes it with ""', async () => {
    const s = new Service()
    s.partAnswers = [{ status: 200 }]
    await upload(s, fileOf(10))
    // Part 1 still counts as done: completion lists it with an empty ETag instead of leaving it
    // out.
    expect((s.posts[1]!.body as { parts: { etag: string }[] }).parts[0]!.etag).toBe('')
  })

  it('a second upload of the finished file repeats only the completion', async () => {
    const s = new Service()
    await upload(s, fileOf(10))
    s.posts.length = 0
    s.puts.length = 0
    await upload(s, fileOf(10))
    // The checkpoint survives success with all three parts marked done, which leaves nothing to
    // send but the completion.
    expect(s.paths()).toEqual(['/v1/uploads/up_1/complete'])
    expect(s.puts).toEqual([])
  })

  it('a start failure is passed on and stores nothing', async () => {
    const s = new Service()
    s.start = () => ({ status: 422, body: { code: 'file_too_large', message_key: 'error.file_too_large' } })
    await expect(upload(s, fileOf(10))).rejects.toMatchObject({ status: 422, code: 'file_too_large' })
    // No upload id was given, so there is nothing to abort either.
    expect(s.paths()).toEqual(['/v1/uploads'])
    expect(s.preferences.entries.size).toBe(0)
  })

  it('refuses a listed part beyond the end of the file without sending or retrying, keeping the checkpoint', async () => {
    const s = new Service()
    // Four parts of 4 bytes would put part 4 at byte 12 of a 10-byte file. Parts 1 to 3 are sent
    // before it is refused.
    s.start = () => ({ status: 201, body: startBody(4, 4) })
    await expect(upload(s, fileOf(10))).rejects.toBeInstanceOf(RangeError)
    expect(s.puts).toHaveLength(3)
    expect(s.sleeps).toEqual([])
    expect(s.preferences.entries.size).toBe(1)
  })

  it('slices only part-sized ranges, never the whole file at once', async () => {
    const s = new Service()
    s.start = () => ({ status: 201, body: startBody(3, 4) })
    const file = fileOf(10)
    const slices: [number, number][] = []
    // Notes the asked range, then hands the call on to the real file, so the upload itself runs as
    // usual.
    const watched: UploadFile = { ...file, path: file.path, slice: (a, b) => (slices.push([a, b]), file.slice(a, b)) }
    await upload(s, watched)
    expect(slices).toEqual([
      [0, 4],
      [4, 8],
      [8, 10],
    ])
  })
})

describe('upload checkpoints', () => {
  it('are keyed by the SHA-1 of path|size|modified|purpose and hold the fields in order', async () => {
    const s = new Service()
    await upload(s, fileOf(10))
    // sha1("/tmp/take_1.wav|10|1700000000000|voice_note")
    const key = await uploadCheckpointKey(fileOf(10), 'voice_note')
    expect(key).toMatch(/^upload\.cp\.[0-9a-f]{40}$/)
    const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode('/tmp/take_1.wav|10|1700000000000|voice_note'))
    // The padding keeps a leading zero for bytes below 16, without which the 20-byte digest could
    // come out shorter than 40 digits.
    expect(key).toBe(`upload.cp.${[...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')}`)
    const stored = JSON.parse(s.preferences.entries.get(key)!) as Record<string, unknown>
    // Parsing keeps the order of the text, so this pins the order in which the fields were
    // written. `single_put_url` is among them although this start answer had none.
    expect(Object.keys(stored)).toEqual(['upload_id', 'part_size', 'single_put_url', 'parts', 'expires_in', 'saved_at', 'done'])
    expect(stored['saved_at']).toBe('2026-05-01T09:30:00.000')
    expect(stored['done']).toEqual({ '1': '"e1"', '2': '"e2"', '3': '"e3"' })
  })

  it('an unparsable saved time is removed and the upload starts anew', async () => {
    const s = new Service()
    const key = await uploadCheckpointKey(fileOf(10), 'voice_note')
    // This checkpoint claims that part 1 is done. Three PUTs afterwards show that nothing was
    // taken from it.
    s.preferences.entries.set(key, JSON.stringify({ ...startBody(3, 4), saved_at: 'yesterday', done: { '1': 'x' } }))
    await upload(s, fileOf(10))
    expect(s.paths()[0]).toBe('/v1/uploads')
    expect(s.puts).toHaveLength(3)
  })

  it('writes local time without a zone offset', () => {
    // Month 0 is written as 01, and 6 ms as 006; unpadded, ".6" would mean 600 ms.
    expect(localIsoTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006')
  })
})

describe('ZovaMediaApi.uploadFile', () => {
  it('uploads through a fresh uploader over its client', async () => {
    const s = new Service()
    const media = new ZovaMediaApi(s.client, {
      preferences: s.preferences,
      // Uses the part length as ETag, so the completion body shows the sizes sent: 4, 4 and 2. It
      // never calls `onBytes`, and the upload still completes.
      transport: async (put) => ({ status: 200, etag: `"${put.contentLength}"` }),
    })
    expect(await media.uploadFile(fileOf(10), 'audio/wav', () => {}, 'voice_note')).toBe('asset_1')
    expect(s.posts[1]!.body).toEqual({ parts: [{ number: 1, etag: '"4"' }, { number: 2, etag: '"4"' }, { number: 3, etag: '"2"' }] })
  })
})
