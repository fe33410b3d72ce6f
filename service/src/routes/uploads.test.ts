/*
 * Tests uploads from start to finished asset over HTTP: a start returns signed addresses, the
 * bytes are PUT to them, and completion checks the ETags and joins the parts. The first group
 * shares one service and two signed-in users, with a reset and a tiny part size before each test,
 * so that a file of 2500 bytes already needs three parts. The second group starts its own services
 * on a data folder of its own, because it stops and restarts them. Finished files are read from
 * disk through the media store and compared byte for byte with what was sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { request } from 'node:http'
import { readFile } from 'node:fs/promises'
import type { RunningService } from '../server.ts'
import { signIn, startStudio, type Caller } from '../data/test-support.ts'
import { mediaOf } from '../data/media.ts'

/**
 * The answer to a start, with one of two ways to send the file: parts when it is larger than one
 * part, single_put_url when it fits in one. That is why both are optional.
 */
interface Start {
  upload_id: string
  part_size: number
  parts?: { number: number; url: string }[]
  single_put_url?: string
  expires_in: number
}

let service: RunningService
let alice: Caller
let bob: Caller

// The two users are signed in once for the whole group, so the tests depend on their sign-ins
// surviving the reset that runs before each of them.
beforeAll(async () => {
  service = await startStudio()
  alice = await signIn(service, 'alice.uploads@example.com')
  bob = await signIn(service, 'bob.uploads@example.com')
})
afterAll(async () => {
  await service.close()
})
// The part size is set after the reset, not before, so that the reset cannot put it back to its
// start value. With 1024, a file of 2500 bytes splits into 1024, 1024 and 452.
beforeEach(() => {
  service.app.reset()
  service.app.settings.uploadPartSize = 1024
})

/**
 * Gives the same bytes for the same length on each call (0, 7, 14 and so on, modulo 256), so
 * expected content can be computed again without a fixture file.
 */
const bytesOf = (n: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7) % 256))
/**
 * The double quotes belong to the value: an ETag header carries them, and the tests compare the
 * header text as it stands.
 */
const md5 = (b: Buffer): string => `"${createHash('md5').update(b).digest('hex')}"`

/**
 * Starts a valid upload and insists on the 201, so a test that fails later is not really failing
 * here. Members in extra come last and override the defaults.
 */
async function start(caller: Caller, size: number, extra: Record<string, unknown> = {}): Promise<Start> {
  const res = await caller.post('/v1/uploads', { filename: 'take.wav', content_type: 'audio/wav', size, purpose: 'voice_note', ...extra })
  expect(res.status).toBe(201)
  return (await res.json()) as Start
}

/**
 * Sends no sign-in, only the bytes: the signature in the address is what admits the request.
 */
function put(url: string, body: Buffer, length = body.length): Promise<Response> {
  return fetch(url, { method: 'PUT', body, headers: { 'content-type': 'audio/wav', 'content-length': String(length) } })
}

async function sendAll(s: Start, file: Buffer): Promise<{ number: number; etag: string }[]> {
  const done: { number: number; etag: string }[] = []
  for (const p of s.parts ?? []) {
    // Part numbers begin at 1, so part 2 covers bytes 1024 to 2048. Part 3 asks for 2048 to 3072,
    // and subarray stops at the end of the file, which leaves 452 bytes. An upload with a single
    // address has no parts and gives an empty list.
    const res = await put(p.url, file.subarray((p.number - 1) * s.part_size, p.number * s.part_size))
    expect(res.status).toBe(200)
    done.push({ number: p.number, etag: res.headers.get('etag') ?? '' })
  }
  return done
}

describe('uploads', () => {
  it('hands out one signed address per part, stores each part, answers its quoted MD5 and joins them into the asset', async () => {
    const file = bytesOf(2500)
    const s = await start(alice, file.length)
    expect(s.parts?.map((p) => p.number)).toEqual([1, 2, 3])
    expect(s.expires_in).toBeGreaterThan(120)
    const parts = await sendAll(s, file)
    // The ETag of each part is the MD5 of that part alone, not of the file so far.
    expect(parts.map((p) => p.etag)).toEqual([md5(file.subarray(0, 1024)), md5(file.subarray(1024, 2048)), md5(file.subarray(2048))])
    const done = await alice.post(`/v1/uploads/${s.upload_id}/complete`, { parts })
    expect(done.status).toBe(200)
    const { asset_id } = (await done.json()) as { asset_id: string }
    // Goes to the store instead of an endpoint to get the path on disk, so the joined file itself
    // can be compared with the original.
    const asset = await mediaOf(service.app).uploads.asset(asset_id, alice.userId)
    expect(await readFile(asset!.path)).toEqual(file)
    // Completing again (a client resuming after it lost the answer) gives the same asset.
    const again = await alice.post(`/v1/uploads/${s.upload_id}/complete`, { parts })
    expect(((await again.json()) as { asset_id: string }).asset_id).toBe(asset_id)
  })

  it('a file of one part gets a single address and completes with an empty list', async () => {
    const file = bytesOf(700)
    // 700 bytes fit in one part of 1024, so the answer holds no list of parts.
    const s = await start(alice, file.length)
    expect(s.parts).toBeUndefined()
    expect((await put(s.single_put_url!, file)).status).toBe(200)
    // With a single address there are no part numbers to report, so the list is empty and
    // completion still succeeds.
    const done = await alice.post(`/v1/uploads/${s.upload_id}/complete`, { parts: [] })
    expect(done.status).toBe(200)
  })

  // In the first case the request is whole but declares 1000 bytes where part 1 must have 1024,
  // and gets a 400. In the second the declared 1024 is right but only 1000 bytes follow, so no
  // status arrives and the outcome is the cut connection.
  it.each([
    ['a declared length other than the part', 1000, 1000, 400],
    ['a body shorter than it declared', 1024, 1000, 'cut'],
  ] as const)('refuses %s', async (_name, declared, sent, outcome) => {
    const s = await start(alice, 2500)
    const url = new URL(s.parts![0]!.url)
    const status = await new Promise<number | 'cut'>((resolve) => {
      // Uses node:http because fetch will not send a body that disagrees with its Content-Length
      // header.
      const req = request(url, { method: 'PUT', headers: { 'content-length': String(declared) } }, (res) => {
        // Drains the response, so that the socket is not held open by unread data.
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      // Destroying the request before a response raises this error. A promise settles only once,
      // so an error that follows a received status changes nothing.
      req.on('error', () => resolve('cut'))
      req.write(bytesOf(sent))
      // A short body that never ends is a client that went away.
      if (sent === declared) req.end()
      else setTimeout(() => req.destroy(), 100)
    })
    expect(status).toBe(outcome)
    // The list names all three numbers, so it is complete as a list; the refusal has to come from
    // bytes that did not arrive.
    const complete = await alice.post(`/v1/uploads/${s.upload_id}/complete`, { parts: [1, 2, 3].map((n) => ({ number: n, etag: 'x' })) })
    expect(((await complete.json()) as { code: string }).code).toBe('part_missing')
  })

  it('completion checks every ETag and that every part arrived', async () => {
    const file = bytesOf(2500)
    const s = await start(alice, file.length)
    const parts = await sendAll(s, file)
    // Only the middle part gets a wrong ETag, so a check of just the first or last part would not
    // notice it.
    const wrong = await alice.post(`/v1/uploads/${s.upload_id}/complete`, { parts: parts.map((p, i) => (i === 1 ? { ...p, etag: '"0"' } : p)) })
    expect(wrong.status).toBe(409)
    expect(((await wrong.json()) as { code: string }).code).toBe('etag_mismatch')
    // Here the ETags are right but the third part is left out of the list. That is a fault in the
    // request, answered with 422, unlike the 409 for an ETag that does not match.
    const short = await alice.post(`/v1/uploads/${s.upload_id}/complete`, { parts: parts.slice(0, 2) })
    expect(short.status).toBe(422)
  })

  it('a part address is signed for its upload and part: another part number or upload is refused', async () => {
    const a = await start(alice, 2500)
    const b = await start(alice, 2500)
    // Only the path is altered and the query with the signature stays. The body has the right size
    // for a part, so the 403 cannot be about its length.
    const url = new URL(a.parts![0]!.url)
    const otherPart = new URL(url)
    otherPart.pathname = otherPart.pathname.replace(/\/1$/, '/2')
    const otherUpload = new URL(url)
    otherUpload.pathname = otherUpload.pathname.replace(a.upload_id, b.upload_id)
    for (const u of [otherPart, otherUpload]) expect((await put(u.toString(), bytesOf(1024))).status).toBe(403)
    // The signature sits in the query, so clearing it leaves an address that names a real upload
    // and part but proves nothing.
    const unsigned = new URL(url)
    unsigned.search = ''
    expect((await put(unsigned.toString(), bytesOf(1024))).status).toBe(403)
  })

  it("an upload belongs to its user: another caller can neither complete, abort nor use it", async () => {
    const file = bytesOf(700)
    const s = await start(alice, file.length)
    await put(s.single_put_url!, file)
    // Both attempts answer 404, as for an upload that does not exist. Alice's completion just
    // below also shows that Bob's abort had no effect.
    expect((await bob.post(`/v1/uploads/${s.upload_id}/complete`, { parts: [] })).status).toBe(404)
    expect((await bob.post(`/v1/uploads/${s.upload_id}/abort`, undefined)).status).toBe(404)
    const done = (await (await alice.post(`/v1/uploads/${s.upload_id}/complete`, { parts: [] })).json()) as { asset_id: string }
    // Even with the id of a finished asset, Bob cannot use it for a job: the check is on
    // ownership, not on knowing the id.
    const job = await bob.post('/v1/stt', { upload_id: done.asset_id, diarize: false, subtitles: ['srt'] }, { 'Idempotency-Key': 'k-bob' })
    expect(job.status).toBe(422)
    expect(((await job.json()) as { code: string }).code).toBe('upload_not_found')
  })

  it('abort discards the parts; later parts and completion are refused', async () => {
    const file = bytesOf(2500)
    const s = await start(alice, file.length)
    const parts = await sendAll(s, file)
    expect((await alice.post(`/v1/uploads/${s.upload_id}/abort`, undefined)).status).toBe(204)
    // The address was valid and its part had been accepted before, so 410 says that the upload is
    // gone. Completion gets 409 although the ETags are the correct ones.
    expect((await put(s.parts![0]!.url, file.subarray(0, 1024))).status).toBe(410)
    expect((await alice.post(`/v1/uploads/${s.upload_id}/complete`, { parts })).status).toBe(409)
  })

  // Each case spoils one member of an otherwise valid start. Too large a size, here 10 GiB, is a
  // 413, while a size that is not a positive whole number is a 422; both name the field size.
  it.each([
    [{ size: 0 }, 422, 'size'],
    [{ size: 1.5 }, 422, 'size'],
    [{ purpose: 'anything' }, 422, 'purpose'],
    [{ filename: '' }, 422, 'filename'],
    [{ size: 10 * 1024 ** 3 }, 413, 'size'],
  ])('refuses a start of %j', async (change, status, field) => {
    const res = await alice.post('/v1/uploads', { filename: 'take.wav', content_type: 'audio/wav', size: 100, purpose: 'voice_note', ...change })
    expect(res.status).toBe(status)
    expect(((await res.json()) as { field: string }).field).toBe(field)
  })

  it('fault injection fails a given part with a status, or cuts its connection, a bounded number of times', async () => {
    const file = bytesOf(2500)
    const s = await start(alice, file.length)
    // Sets a fault through the development endpoint, without a sign-in. The star in the path
    // stands for the upload id, so the fault is tied to a part number and not to one upload.
    const dev = (body: unknown) => fetch(`${service.url}/__dev/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect((await dev({ path: '/uploads/*/parts/2', method: 'PUT', status: 503 })).status).toBe(200)
    expect((await dev({ path: '/uploads/*/parts/3', method: 'PUT', cut: true })).status).toBe(200)
    const urls = s.parts!.map((p) => p.url)
    expect((await put(urls[0]!, file.subarray(0, 1024))).status).toBe(200)
    expect((await put(urls[1]!, file.subarray(1024, 2048))).status).toBe(503)
    // A cut connection yields no status, so fetch rejects. The second tries below succeed without
    // the faults being removed, which shows that each was used up by one request.
    await expect(put(urls[2]!, file.subarray(2048))).rejects.toThrow()
    expect((await put(urls[1]!, file.subarray(1024, 2048))).status).toBe(200)
    expect((await put(urls[2]!, file.subarray(2048))).status).toBe(200)
  })
})

describe('an upload across a restart', () => {
  it('carries on after the service starts again: the parts sent before count, the same addresses take the rest', async () => {
    // Loaded inside the test because only this group starts services by hand; the shared service
    // must not be stopped under the other tests.
    const { startServer } = await import('../server.ts')
    const { temporaryDataDir } = await import('../db/data-folder.ts')
    const { rmSync } = await import('node:fs')
    const dataDir = await temporaryDataDir()
    // A variable, not a constant: each restart puts the new service here, so the finally block
    // closes whichever one ran last.
    let running = await startServer({ port: 0, settings: { dataDir, uploadPartSize: 1024 } })
    try {
      const carol = await signIn(running, 'carol.uploads@example.com')
      const file = bytesOf(2500)
      const s = await start(carol, file.length)
      expect(s.parts).toHaveLength(3)
      const first = await put(s.parts![0]!.url, file.subarray(0, 1024))
      expect(first.status).toBe(200)
      // The addresses handed out earlier contain the port, so the service must come back on the
      // same one for them to work. They also have to pass the signature check of the new process.
      const port = running.port
      await running.close()
      running = await startServer({ port, settings: { dataDir, uploadPartSize: 1024 } })

      const rest = []
      // Part 1 is not sent again: completing with it later proves that the service remembered it
      // across the restart.
      for (const p of s.parts!.slice(1)) {
        const res = await put(p.url, file.subarray((p.number - 1) * 1024, p.number * 1024))
        expect(res.status).toBe(200)
        rest.push({ number: p.number, etag: res.headers.get('etag') ?? '' })
      }
      // Completing checks the part sent before the restart against its recorded ETag too.
      const wrong = await carol.post(`/v1/uploads/${s.upload_id}/complete`, { parts: [{ number: 1, etag: '"0"' }, ...rest] })
      expect(((await wrong.json()) as { code: string }).code).toBe('etag_mismatch')
      // The ETag of part 1 is the one received before the restart, as a client that kept its own
      // notes would send it.
      const parts = [{ number: 1, etag: first.headers.get('etag') }, ...rest]
      const done = await carol.post(`/v1/uploads/${s.upload_id}/complete`, { parts })
      expect(done.status).toBe(200)
      const asset = (await done.json()) as { asset_id: string; size: number }
      expect(asset.size).toBe(file.length)
      const kept = await mediaOf(running.app).uploads.asset(asset.asset_id, carol.userId)
      expect((await readFile(kept!.path)).equals(file)).toBe(true)

      // And the asset itself is still there after one more restart; completing again answers it.
      await running.close()
      // Started without the small part size this time; a finished upload is answered from what was
      // stored and does not depend on that setting.
      running = await startServer({ port, settings: { dataDir } })
      const again = await carol.post(`/v1/uploads/${s.upload_id}/complete`, { parts })
      expect(((await again.json()) as { asset_id: string }).asset_id).toBe(asset.asset_id)
      expect((await readFile((await mediaOf(running.app).uploads.asset(asset.asset_id, carol.userId))!.path)).equals(file)).toBe(true)
    } finally {
      // The service is closed before its folder is deleted, because its database and files live
      // there.
      await running.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)

  it('drops at the next start an upload whose time ran out meanwhile, with the parts it kept on disk', async () => {
    const { startServer } = await import('../server.ts')
    const { temporaryDataDir, databaseDir } = await import('../db/data-folder.ts')
    const { Database } = await import('../db/connection.ts')
    const { existsSync, rmSync } = await import('node:fs')
    const { join } = await import('node:path')
    const dataDir = await temporaryDataDir()
    let running = await startServer({ port: 0, settings: { dataDir, uploadPartSize: 1024 } })
    try {
      const dan = await signIn(running, 'dan.uploads@example.com')
      const file = bytesOf(2500)
      // Two uploads with the same content and the same part sent. Only one will expire, so the
      // test can tell dropping that one from dropping whatever was unfinished.
      const old = await start(dan, file.length)
      const fresh = await start(dan, file.length)
      for (const s of [old, fresh]) expect((await put(s.parts![0]!.url, file.subarray(0, 1024))).status).toBe(200)
      const port = running.port
      // The service is stopped before the test opens its database directly, and the database is
      // closed again before the next start, so the two do not hold the folder at once.
      await running.close()
      // A day goes by for one of them while the service is stopped.
      const db = await Database.open(databaseDir(dataDir))
      // Moves the expiry one minute into the past instead of waiting. The other row keeps its time
      // and so stays valid.
      await db.query("UPDATE uploads SET expires_at = now() - interval '1 minute' WHERE id = $1", [old.upload_id])
      await db.close()
      running = await startServer({ port, settings: { dataDir, uploadPartSize: 1024 } })

      // Checked right after the start returns, so the folder must be removed as part of starting,
      // not by a later clean-up.
      expect(existsSync(join(dataDir, 'uploads', old.upload_id))).toBe(false)
      const refused = await dan.post(`/v1/uploads/${old.upload_id}/complete`, { parts: [] })
      // The upload is still known after its parts are gone: completing it says that it was
      // aborted, with 409, not that it does not exist.
      expect(refused.status).toBe(409)
      expect(((await refused.json()) as { code: string }).code).toBe('upload_aborted')
      // The other one goes on.
      expect(existsSync(join(dataDir, 'uploads', fresh.upload_id, 'data'))).toBe(true)
      // Part 2 goes to the address given before the restart, so the upload that has not expired is
      // still open and not merely present on disk.
      expect((await put(fresh.parts![1]!.url, file.subarray(1024, 2048))).status).toBe(200)
    } finally {
      await running.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
