// Benchmark of the local studio service under load (a script, not a test): progress streams held
// at once, doubled job keys, ordinary request latency during a burst of syntheses and encodes,
// resident memory, and a speech job against the raw synthesiser on the same text.
//
//   npm run bench:service                        the service of this checkout
//   BENCH_ROOT=/path/to/checkout npm run bench:service   another checkout's service (same figures)
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { request } from 'node:http'
import { loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundleService, SERVICE_NODE_FLAGS } from './service-bundle.mjs'

const here = join(dirname(fileURLToPath(import.meta.url)), '..')
const root = process.env.BENCH_ROOT ?? here
const STREAMS = 500
const KEYED_JOBS = 50
const BURST_SYNTHESES = 20
const BURST_ENCODES = 100
const ENCODE_FORMATS = ['wav', 'flac', 'ogg', 'm4a']

const SENTENCES = [
  'The morning market opened early, and the traders laid out their cloth in long bright rows.',
  'A small radio played the news while the baker counted loaves for the first customers.',
  'Children walked to school in pairs, talking about the football match of the night before.',
  'By noon the heat had settled over the square, and the shade of the old tree was full.',
  'Somebody laughed at a joke told twice, and the story grew a little with every telling.',
  'In the evening the wind turned cool, carrying the smell of rain from the hills.',
]
function script(length) {
  let text = ''
  for (let i = 0; text.length < length; i++) text += (text ? ' ' : '') + SENTENCES[i % SENTENCES.length]
  return text.slice(0, length).replace(/\s+\S*$/, '.')
}

// ---------------------------------------------------------------- the service under test

/** Time the service may take to start; a loaded machine can need more than a minute. */
const START_TIMEOUT_MS = Number(process.env.BENCH_START_TIMEOUT_MS ?? 180_000)

/** Stops the service's whole process group and waits for it to go; removes its folder. */
async function stopService(child, dir) {
  const signal = (sig) => {
    try {
      process.kill(-child.pid, sig)
    } catch {
      child.kill(sig)
    }
  }
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((r) => child.once('exit', r))
    signal('SIGTERM')
    const late = await Promise.race([exited.then(() => false), new Promise((r) => setTimeout(() => r(true), 10_000))])
    if (late) {
      signal('SIGKILL')
      await exited
    }
  }
  rmSync(dir, { recursive: true, force: true })
}

async function startService() {
  const dir = mkdtempSync(join(tmpdir(), 'talvio-bench-'))
  const portFile = join(dir, 'port')
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, await bundleService(root)], {
    cwd: root,
    // The service as npm start runs it (its memory settings for the C library included), for either checkout.
    env: { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072', ...process.env, PORT: '0', PORT_FILE: portFile, DATA_DIR: join(dir, 'data'), OTP_GLOBAL_PER_MINUTE: '100000' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  // Whatever happens from here on, what was started is stopped: a failed start included.
  const stop = () => stopService(child, dir)
  const interrupted = () => void stop().then(() => process.exit(130))
  process.once('SIGINT', interrupted)
  process.once('SIGTERM', interrupted)
  const started = Date.now()
  try {
    for (;;) {
      const port = existsSync(portFile) ? readFileSync(portFile, 'utf8').trim() : ''
      if (port) return { child, stop, startMs: Date.now() - started, url: `http://127.0.0.1:${port}` }
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the service stopped while starting (${child.exitCode ?? child.signalCode})`)
      if (Date.now() - started > START_TIMEOUT_MS) throw new Error(`the service did not start within ${START_TIMEOUT_MS / 1000} s`)
      await new Promise((r) => setTimeout(r, 50))
    }
  } catch (e) {
    await stop()
    throw e
  }
}

/** Resident memory of a process and its threads, in MB. */
function rssMb(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : NaN
  } catch {
    return NaN
  }
}

// ---------------------------------------------------------------- HTTP without a pool limit

function call(base, method, path, { body, headers = {}, raw = false } = {}) {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body))
    const req = request(
      `${base}${path}`,
      { method, agent: false, headers: { ...(data ? { 'content-type': 'application/json', 'content-length': String(data.length) } : {}), ...headers } },
      (res) => {
        const chunks = []
        let size = 0
        res.on('data', (d) => {
          size += d.length
          if (!raw) chunks.push(d)
        })
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          let json
          try {
            json = text ? JSON.parse(text) : undefined
          } catch {
            json = undefined
          }
          resolve({ status: res.statusCode ?? 0, json, size })
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(data)
  })
}

/** Follows a job's event stream until its terminal event; resolves with the last status. */
function follow(base, token, jobId, onOpen = () => {}) {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/v1/jobs/${jobId}/events`, { agent: false, headers: { authorization: `Bearer ${token}` } }, (res) => {
      onOpen()
      let buf = ''
      let status = 'open'
      res.on('data', (d) => {
        buf += d.toString('utf8')
        let at
        while ((at = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, at)
          buf = buf.slice(at + 2)
          const line = frame.split('\n').find((l) => l.startsWith('data: '))
          if (!line) continue
          const event = JSON.parse(line.slice(6))
          if (event.type !== 'heartbeat' && event.status) status = event.status
        }
      })
      res.on('end', () => resolve(status))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

async function signIn(base, email, credits) {
  await call(base, 'POST', '/__dev/wallet', { body: { email, credits } })
  const asked = await call(base, 'POST', '/v1/auth/otp/request', { body: { email } })
  if (asked.status !== 200) throw new Error(`code request answered ${asked.status}`)
  const mail = await call(base, 'GET', `/__dev/mailbox?email=${encodeURIComponent(email)}`)
  const verified = await call(base, 'POST', '/v1/auth/otp/verify', { body: { email, code: mail.json.code, terms_version: '2026-01' } })
  if (verified.status !== 200) throw new Error(`sign-in answered ${verified.status}`)
  return verified.json.access_token
}

const auth = (token) => ({ authorization: `Bearer ${token}` })

async function createJob(base, token, text, key) {
  const res = await call(base, 'POST', '/v1/tts/jobs', { body: { text, voice_id: 'en-ada' }, headers: { ...auth(token), ...(key ? { 'idempotency-key': key } : {}) } })
  return res
}

async function waitJobs(base, token, ids) {
  return Promise.all(ids.map((id) => follow(base, token, id)))
}

function pct(values, p) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}
const ms = (v) => `${v.toFixed(1)} ms`
const mb = (v) => `${v.toFixed(0)} MB`

// ---------------------------------------------------------------- the raw synthesiser

async function rawSynthesisMs(text) {
  const factory = (await import('@echogarden/espeak-ng-emscripten')).default
  const m = await factory()
  const w = new m.eSpeakNGWorker()
  w.set_voice('gmw/en+f2')
  w.set_pitch(55)
  w.set_rate(165)
  const runs = []
  for (let i = 0; i < 3; i++) {
    const t = performance.now()
    w.synthesize(text, () => false)
    runs.push(performance.now() - t)
  }
  return pct(runs, 50)
}

// ---------------------------------------------------------------- the run

const { child, stop, startMs, url } = await startService()
const figures = []
const note = (label, value) => {
  figures.push([label, value])
  console.log(`${label.padEnd(58)} ${value}`)
}
let peak = 0
const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid))), 100)
try {
  console.log(`service: ${root} at ${url}, started in ${ms(startMs)} (load ${loadavg().map((l) => l.toFixed(1)).join(' ')})\n`)
  const token = await signIn(url, 'bench@example.com', 100_000_000)
  await call(url, 'GET', '/v1/wallet', { headers: auth(token) })
  note('resident memory, before', mb(rssMb(child.pid)))

  // A speech job of 2,000 characters on the idle service, against the raw synthesiser.
  const text2000 = script(2000)
  const raw = await rawSynthesisMs(text2000)
  const jobTimes = []
  for (let i = 0; i < 3; i++) {
    const t = performance.now()
    const created = await createJob(url, token, text2000)
    const status = await follow(url, token, created.json.job_id)
    if (status !== 'succeeded') throw new Error(`the timed job ended ${status}`)
    jobTimes.push(performance.now() - t)
  }
  const job = pct(jobTimes, 50)
  note('raw synthesis of 2,000 characters (median of 3)', ms(raw))
  note('job of 2,000 characters, Generate to succeeded (median of 3)', `${ms(job)} (${(job / raw).toFixed(2)}x raw)`)

  // 500 progress streams held at once, on 25 jobs that are then used for the encodes.
  const streamed = []
  for (let i = 0; i < 25; i++) streamed.push((await createJob(url, token, `${i}. ${text2000}`.slice(0, 2000))).json.job_id)
  let opened = 0
  const t0 = performance.now()
  const streams = []
  for (let i = 0; i < STREAMS; i++) streams.push(follow(url, token, streamed[i % streamed.length], () => (opened += 1)))
  while (opened < STREAMS && performance.now() - t0 < 30_000) await new Promise((r) => setTimeout(r, 20))
  const openMs = performance.now() - t0
  const openedInTime = opened
  const heldLatency = []
  for (let i = 0; i < 50; i++) {
    const t = performance.now()
    await call(url, 'GET', '/v1/wallet', { headers: auth(token) })
    heldLatency.push(performance.now() - t)
  }
  const ends = await Promise.all(streams)
  note(`progress streams held at once (of ${STREAMS})`, `${openedInTime} open after ${ms(openMs)}`)
  note('  streams that saw their job succeed', `${ends.filter((s) => s === 'succeeded').length}`)
  note('  ordinary request while they are held: p50 / p99', `${ms(pct(heldLatency, 50))} / ${ms(pct(heldLatency, 99))}`)
  note('  resident memory with the streams open (peak so far)', mb(peak))

  // 50 concurrent jobs, every key sent twice.
  const keyedToken = await signIn(url, 'keys@example.com', 1_000_000)
  const walletBefore = (await call(url, 'GET', '/v1/wallet', { headers: auth(keyedToken) })).json
  const creditsBefore = walletBefore.credits ?? walletBefore.balance
  const keys = Array.from({ length: KEYED_JOBS }, (_, i) => `${i.toString(16).padStart(2, '0')}${'b'.repeat(30)}`)
  const keyedText = (i) => `Keyed job number ${i}. ${SENTENCES[i % SENTENCES.length]}`
  const answers = await Promise.all(keys.flatMap((key, i) => [createJob(url, keyedToken, keyedText(i), key), createJob(url, keyedToken, keyedText(i), key)]))
  const idsByKey = new Map()
  answers.forEach((a, n) => {
    const key = keys[Math.floor(n / 2)]
    const set = idsByKey.get(key) ?? new Set()
    if (a.status < 300 && a.json?.job_id) set.add(a.json.job_id)
    idsByKey.set(key, set)
  })
  const lost = [...idsByKey.values()].filter((s) => s.size === 0).length
  const doubled = [...idsByKey.values()].filter((s) => s.size > 1).length
  const expected = keys.reduce((sum, _k, i) => sum + Math.max(1, Math.ceil(keyedText(i).length / 10)), 0)
  const keyedEnds = await waitJobs(url, keyedToken, [...idsByKey.values()].flatMap((s) => [...s]))
  const listed = (await call(url, 'GET', '/v1/jobs?limit=200', { headers: auth(keyedToken) })).json.items.length
  const walletAfter = (await call(url, 'GET', '/v1/wallet', { headers: auth(keyedToken) })).json
  const charged = creditsBefore - (walletAfter.credits ?? walletAfter.balance)
  note(`${KEYED_JOBS} concurrent jobs, every key sent twice: lost / doubled`, `${lost} / ${doubled} (${listed} jobs listed)`)
  note('  credits charged (expected)', `${charged} (${expected})`)
  note('  jobs that succeeded', `${keyedEnds.filter((s) => s === 'succeeded').length} of ${keyedEnds.length}`)

  // An ordinary request, again and again, while 20 syntheses and 100 encodes run.
  const text5000 = script(5000)
  let busy = true
  const latency = []
  const probe = (async () => {
    while (busy) {
      const t = performance.now()
      await call(url, 'GET', '/v1/wallet', { headers: auth(token) })
      latency.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 10))
    }
  })()
  const tb = performance.now()
  const burstJobs = Promise.all(
    Array.from({ length: BURST_SYNTHESES }, async (_, i) => {
      const created = await createJob(url, token, `${i}. ${text5000}`.slice(0, 5000))
      return follow(url, token, created.json.job_id)
    }),
  )
  const encodes = Promise.all(
    Array.from({ length: BURST_ENCODES }, async (_, i) => {
      const id = streamed[i % streamed.length]
      const format = ENCODE_FORMATS[Math.floor(i / streamed.length) % ENCODE_FORMATS.length]
      const link = await call(url, 'GET', `/v1/jobs/${id}/download?format=${format}`, { headers: auth(token) })
      if (link.status !== 200) return link.status
      const file = await call(link.json.url.replace(/^https?:\/\/[^/]+/, url), 'GET', '', { raw: true })
      return file.status
    }),
  )
  const [burstEnds, encodeStatuses] = await Promise.all([burstJobs, encodes])
  const burstMs = performance.now() - tb
  busy = false
  await probe
  note(`burst of ${BURST_SYNTHESES} syntheses (5,000 characters) and ${BURST_ENCODES} encodes`, `done in ${ms(burstMs)}`)
  note('  syntheses that succeeded / encodes answered 200', `${burstEnds.filter((s) => s === 'succeeded').length} / ${encodeStatuses.filter((s) => s === 200).length}`)
  note(`  ordinary request during the burst: p50 / p99 / max (${latency.length} requests)`, `${ms(pct(latency, 50))} / ${ms(pct(latency, 99))} / ${ms(Math.max(...latency))}`)
  note('resident memory, at peak', mb(peak))
  await new Promise((r) => setTimeout(r, 5000))
  note('resident memory, after 5 s idle', mb(rssMb(child.pid)))
  await new Promise((r) => setTimeout(r, 15_000))
  note('resident memory, after 20 s idle', mb(rssMb(child.pid)))
} finally {
  clearInterval(sampler)
  console.log(`\nload average at the end: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`)
  await stop()
}
