// The local studio service for the benchmark scripts: started from its bundle on a free port with
// a data folder of its own, stopped with its whole process group whatever happens, and the few
// HTTP calls the scripts make (sign-in, jobs, their event streams), with no connection pool.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnService } from './service-bundle.mjs'

export const SENTENCES = [
  'The morning market opened early, and the traders laid out their cloth in long bright rows.',
  'A small radio played the news while the baker counted loaves for the first customers.',
  'Children walked to school in pairs, talking about the football match of the night before.',
  'By noon the heat had settled over the square, and the shade of the old tree was full.',
  'Somebody laughed at a joke told twice, and the story grew a little with every telling.',
  'In the evening the wind turned cool, carrying the smell of rain from the hills.',
]
export function script(length) {
  let text = ''
  for (let i = 0; text.length < length; i++) text += (text ? ' ' : '') + SENTENCES[i % SENTENCES.length]
  return text.slice(0, length).replace(/\s+\S*$/, '.')
}

// ---------------------------------------------------------------- the service under test

/** Time the service may take to start; a loaded machine can need more than a minute. */
export const START_TIMEOUT_MS = Number(process.env.BENCH_START_TIMEOUT_MS ?? 180_000)

/** Stops the service's whole process group and waits for it to go; removes its folder. */
export async function stopService(child, dir) {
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

export async function startService(root) {
  const dir = mkdtempSync(join(tmpdir(), 'talvio-bench-'))
  const portFile = join(dir, 'port')
  // The service as npm start runs it (its memory settings for the C library included), for either checkout.
  const child = await spawnService(root, {
    env: { PORT: '0', PORT_FILE: portFile, DATA_DIR: join(dir, 'data'), OTP_GLOBAL_PER_MINUTE: '100000' },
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
export function rssMb(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : NaN
  } catch {
    return NaN
  }
}

// ---------------------------------------------------------------- HTTP without a pool limit

export function call(base, method, path, { body, headers = {}, raw = false } = {}) {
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
export function follow(base, token, jobId, onOpen = () => {}) {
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

export async function signIn(base, email, credits) {
  await call(base, 'POST', '/__dev/wallet', { body: { email, credits } })
  const asked = await call(base, 'POST', '/v1/auth/otp/request', { body: { email } })
  if (asked.status !== 200) throw new Error(`code request answered ${asked.status}`)
  const mail = await call(base, 'GET', `/__dev/mailbox?email=${encodeURIComponent(email)}`)
  const verified = await call(base, 'POST', '/v1/auth/otp/verify', { body: { email, code: mail.json.code, terms_version: '2026-01' } })
  if (verified.status !== 200) throw new Error(`sign-in answered ${verified.status}`)
  return verified.json.access_token
}

export const auth = (token) => ({ authorization: `Bearer ${token}` })

export async function createJob(base, token, text, key) {
  const res = await call(base, 'POST', '/v1/tts/jobs', { body: { text, voice_id: 'en-ada' }, headers: { ...auth(token), ...(key ? { 'idempotency-key': key } : {}) } })
  return res
}

export async function waitJobs(base, token, ids) {
  return Promise.all(ids.map((id) => follow(base, token, id)))
}

export function pct(values, p) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}
export const ms = (v) => `${v.toFixed(1)} ms`
export const mb = (v) => `${v.toFixed(0)} MB`
