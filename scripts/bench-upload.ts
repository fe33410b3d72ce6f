// Upload benchmark (a script, not a test): a 1 GB sparse file sent in parts to the local service by
// the client core's uploader, beside `curl -T` of the same file to the same service; the
// uploading process's peak memory growth; and an upload cut half-way, after which the next one
// sends only the parts still missing.
import { spawn, spawnSync } from 'node:child_process'
import { request } from 'node:http'
import { Readable } from 'node:stream'
import { existsSync, mkdtempSync, openAsBlob, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fetchTransport, ZovaApiClient, ZovaApiException, ZovaMediaApi, type ZovaUploadTransport } from '@zova/core'
import type { PreferencesStore, UploadFile } from '@zova/platform'

/**
 * Creates a sparse file, starts the service as a child process and signs in, then times curl and
 * two uploader transports on the same bytes. Afterwards one upload is made to fail part-way and a
 * second uploader, given the same preferences store, has to finish it. The file, the port file and
 * the service's data share one temporary directory, which is removed at the end. A wrong number of
 * resumed parts makes the script throw.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The default is 1 GiB, which at 8 MiB a part makes 128 parts. A size that is not a multiple
 * leaves a shorter last part.
 */
const SIZE = Number(process.env.BENCH_UPLOAD_BYTES ?? 1024 ** 3)
const PART = 8 * 1024 * 1024
const dir = mkdtempSync(join(tmpdir(), 'talvio-bench-upload-'))
const file = join(dir, 'big.bin')

/**
 * Keeps an uploader's stored state for as long as the instance lives. A new instance starts empty;
 * handing one instance to two uploaders lets the second see what the first stored.
 */
class MemoryPreferences implements PreferencesStore {
  readonly map = new Map<string, string>()
  async get(key: string) {
    return this.map.get(key)
  }
  async set(key: string, value: string) {
    this.map.set(key, value)
  }
  async remove(key: string) {
    this.map.delete(key)
  }
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

async function startService(): Promise<{ url: string; stop: () => void }> {
  const portFile = join(dir, 'port')
  // Port 0 lets the system pick a free port, which is then read from the port file.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', PORT_FILE: portFile, DATA_DIR: join(dir, 'data'), UPLOAD_PART_SIZE: String(PART), REQUEST_TIMEOUT_MS: '3600000' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: false,
  })
  const started = Date.now()
  // An empty file counts as not ready, since it can exist before the port is written into it.
  while (!existsSync(portFile) || readFileSync(portFile, 'utf8') === '') {
    if (child.exitCode !== null) throw new Error('the service did not start')
    if (Date.now() - started > 60_000) throw new Error('the service did not start within 60 s')
    await new Promise((r) => setTimeout(r, 50))
  }
  return { url: `http://127.0.0.1:${readFileSync(portFile, 'utf8').trim()}`, stop: () => child.kill('SIGTERM') }
}

/**
 * Signs in by emailed code, read back from the service's development mailbox. The token provider
 * is set only after verification, so the calls before it run without this token, and the time in
 * the address gives each run its own account.
 */
async function signedInClient(url: string): Promise<ZovaApiClient> {
  const client = new ZovaApiClient({ baseUrl: url, productCode: 'voice', appVersion: '1.0.0', timeoutMs: 600_000 })
  const email = `bench.${Date.now()}@example.com`
  const bundle = (await client.get('/v1/config/bundle')) as { settings?: { terms_version?: string } }
  await client.post('/v1/auth/otp/request', { body: { email } })
  const { code } = (await client.get('/__dev/mailbox', { query: { email } })) as { code: string }
  const tokens = (await client.post('/v1/auth/otp/verify', { body: { email, code, terms_version: bundle.settings?.terms_version } })) as { access_token: string }
  client.tokenProvider = async () => tokens.access_token
  return client
}

/** Peak resident memory above the level before `run`, sampled every 20 ms. */
async function measured<T>(run: () => Promise<T>): Promise<{ value: T; seconds: number; peakGrowth: number }> {
  // `global.gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing and the
  // base level may include garbage.
  global.gc?.()
  const base = process.memoryUsage().rss
  let peak = base
  const timer = setInterval(() => {
    // Reads this process alone, so the service child's memory is not counted.
    peak = Math.max(peak, process.memoryUsage().rss)
  }, 20)
  const t0 = performance.now()
  try {
    const value = await run()
    return { value, seconds: (performance.now() - t0) / 1000, peakGrowth: Math.max(0, peak - base) }
  } finally {
    clearInterval(timer)
  }
}

/** Part PUTs on Node's own HTTP client: the file's range piped to the socket, counted per chunk. */
const nodeTransport: ZovaUploadTransport = (put) =>
  new Promise((resolve, reject) => {
    const req = request(put.url, { method: 'PUT', headers: { 'content-type': put.contentType, 'content-length': String(put.contentLength) } }, (res) => {
      // The body must be consumed even though it is unused: without this, `end` would not fire and
      // the promise would stay pending.
      res.resume()
      // Any HTTP status resolves, errors included, and is left to the uploader to judge. Only a
      // broken request or response rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: typeof res.headers.etag === 'string' ? res.headers.etag : undefined }))
      res.on('error', reject)
    })
    req.on('error', reject)
    let sent = 0
    const body = Readable.fromWeb(put.body.stream() as import('node:stream/web').ReadableStream<Uint8Array>)
    body.on('data', (chunk: Buffer) => {
      sent += chunk.length
      // Reports the running total, not the chunk: two chunks of 65,536 bytes give 65,536 and then
      // 131,072.
      put.onBytes(sent)
    })
    // `pipe` does not pass on read errors. Destroying the request with the error raises its
    // `error` event, which rejects the promise.
    body.on('error', (e) => req.destroy(e))
    body.pipe(req)
  })

async function uploadFileOfPath(path: string, lastModified: number): Promise<UploadFile> {
  // The blob is backed by the file, so slices are read when streamed and the whole file is not
  // loaded into memory.
  const blob = await openAsBlob(path)
  return { path, size: blob.size, lastModified, slice: (a, b) => blob.slice(a, b) }
}

async function main(): Promise<void> {
  writeFileSync(file, '')
  // Extends the empty file to full size without writing data; the gap reads as zeros.
  truncateSync(file, SIZE)
  const service = await startService()
  const blob = await openAsBlob(file)
  const whole = (): UploadFile => ({ path: file, size: blob.size, lastModified: 0, slice: (a, b) => blob.slice(a, b) })
  try {
    const client = await signedInClient(service.url)
    const dev = (body: unknown) => fetch(`${service.url}/__dev/settings`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

    // curl: the whole file as one PUT to a single-part address of the same service.
    let curl: { seconds: number } | undefined
    if (spawnSync('sh', ['-c', 'command -v curl']).status === 0) {
      // Raised to the file size so that this upload gets a single PUT address, then set back so
      // the uploader runs below work in 8 MB parts.
      await dev({ upload_part_size: SIZE })
      const start = (await client.post('/v1/uploads', { body: { filename: 'big.bin', content_type: 'application/octet-stream', size: SIZE, purpose: 'media' } })) as { single_put_url: string }
      await dev({ upload_part_size: PART })
      const t0 = performance.now()
      // Blocks this process until curl exits, which the service survives because it runs in its
      // own process.
      const r = spawnSync('curl', ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-T', file, '-H', 'content-type: application/octet-stream', start.single_put_url], { encoding: 'utf8' })
      if (r.stdout.trim() !== '200') throw new Error(`curl answered ${r.stdout} ${r.stderr}`)
      curl = { seconds: (performance.now() - t0) / 1000 }
    }

    // The uploader, in parts of 8 MB: on the fetch transport, and on Node's HTTP client.
    const viaFetch = await measured(() =>
      new ZovaMediaApi(client, { preferences: new MemoryPreferences(), transport: fetchTransport() }).uploadFile(
        { ...whole(), lastModified: 1 },
        'application/octet-stream',
        () => {},
        'media',
      ),
    )
    // Its own empty store keeps anything the fetch run remembered there out of this measurement.
    const ours = await measured(() =>
      new ZovaMediaApi(client, { preferences: new MemoryPreferences(), transport: nodeTransport }).uploadFile(
        { ...whole(), lastModified: 3 },
        'application/octet-stream',
        () => {},
        'media',
      ),
    )

    // Cut half-way: from the middle part on, every attempt of a part fails as a broken connection.
    const parts = Math.ceil(SIZE / PART)
    let sent = 0
    const base = nodeTransport
    const cutting: ZovaUploadTransport = async (put) => {
      // With 128 parts the cut comes once 64 have succeeded. Parts already under way at that
      // moment may still finish, so the later check reads the counter instead of assuming half.
      if (sent >= Math.floor(parts / 2)) throw new TypeError('connection cut')
      const r = await base(put)
      sent += 1
      return r
    }
    const cutPrefs = new MemoryPreferences()
    const cutFile = await uploadFileOfPath(file, 2)
    // The empty `sleep` removes the waits the uploader makes through it, so the failing attempts
    // follow one another quickly.
    const first = new ZovaMediaApi(client, { preferences: cutPrefs, transport: cutting, sleep: async () => {} })
    // Turns the rejection into a value. An upload that unexpectedly succeeds also lands in
    // `failed` and is refused by the next check.
    const failed = await first.uploadFile(cutFile, 'application/octet-stream', () => {}, 'media').catch((e: unknown) => e)
    if (!(failed instanceof ZovaApiException) || failed.code !== 'offline') throw new Error(`the cut upload did not fail offline: ${String(failed)}`)
    const sentBefore = sent
    let resumedPuts = 0
    let firstProgress: number | undefined
    const counting: ZovaUploadTransport = async (put) => {
      // Counts attempts before they are sent, so a retried part would count twice and fail the
      // final comparison.
      resumedPuts += 1
      return base(put)
    }
    // A new uploader with the old store and the same file description: it can learn of the earlier
    // upload from that store and the service, not from `first`.
    const second = new ZovaMediaApi(client, { preferences: cutPrefs, transport: counting })
    await second.uploadFile(cutFile, 'application/octet-stream', (p) => (firstProgress ??= p), 'media')

    const throughput = (s: number) => SIZE / 1024 / 1024 / s
    console.info(`Upload benchmark: ${mb(SIZE)} sparse file, parts of ${mb(PART)}, to ${service.url}`)
    console.info(`  uploader, Node HTTP transport  ${ours.seconds.toFixed(2)} s  ${throughput(ours.seconds).toFixed(0)} MB/s  peak memory growth ${mb(ours.peakGrowth)}`)
    console.info(`  uploader, fetch transport      ${viaFetch.seconds.toFixed(2)} s  ${throughput(viaFetch.seconds).toFixed(0)} MB/s  peak memory growth ${mb(viaFetch.peakGrowth)}`)
    if (curl) {
      console.info(`  curl -T (one PUT)              ${curl.seconds.toFixed(2)} s  ${throughput(curl.seconds).toFixed(0)} MB/s`)
      // Sizes are equal, so the throughput ratio is the inverse ratio of times: curl at 2 s
      // against 4 s gives 50 %.
      console.info(`  uploader / curl throughput: ${((100 * curl.seconds) / ours.seconds).toFixed(0)} % (Node HTTP), ${((100 * curl.seconds) / viaFetch.seconds).toFixed(0)} % (fetch)`)
    } else console.info('  curl is not installed: no reference figure')
    console.info(`  interrupted after ${sentBefore} of ${parts} parts; the next upload sent ${resumedPuts} parts (${parts - sentBefore} were missing), its progress starting at ${((firstProgress ?? 0) * 100).toFixed(1)} %`)
    if (resumedPuts !== parts - sentBefore) throw new Error('the resumed upload did not send exactly the missing parts')
  } finally {
    service.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
