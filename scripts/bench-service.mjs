// Benchmark of the local studio service under load (a script, not a test): progress streams held
// at once, doubled job keys, ordinary request latency during a burst of syntheses and encodes,
// resident memory, and a speech job against the raw synthesiser on the same text.
//
//   npm run bench:service                        the service of this checkout
//   BENCH_ROOT=/path/to/checkout npm run bench:service   another checkout's service (same figures)
import { loadavg } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { auth, call, createJob, follow, mb, ms, pct, rssMb, script, SENTENCES, signIn, startService, waitJobs } from './service-harness.mjs'

/**
 * Starts one service through the harness, measures it phase by phase and prints each figure as
 * soon as it is known. The phases build on each other: the 25 jobs made for the progress streams
 * are the ones the burst later downloads in other formats, so they must have ended by then. A
 * sampler watches the service process's memory throughout, and the `finally` block stops both
 * whether or not a phase throws.
 */
const here = join(dirname(fileURLToPath(import.meta.url)), '..')
const root = process.env.BENCH_ROOT ?? here
const STREAMS = 500
const KEYED_JOBS = 50
const BURST_SYNTHESES = 20
const BURST_ENCODES = 100
const ENCODE_FORMATS = ['wav', 'flac', 'ogg', 'm4a']

// ---------------------------------------------------------------- the raw synthesiser

async function rawSynthesisMs(text) {
  // Loads the synthesiser into this process, not the service, so its memory stays out of the
  // figures taken from `child.pid`. Loading and voice settings happen before the clock starts;
  // only the three `synthesize` calls are timed.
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

const { child, stop, startMs, url } = await startService(root)
const figures = []
const note = (label, value) => {
  figures.push([label, value])
  console.log(`${label.padEnd(58)} ${value}`)
}
/**
 * Highest of the 100 ms samples so far. It is never reset, so each later reading covers all phases
 * before it, and a spike between two samples can be missed.
 */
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
    // The clock covers the create request, any wait and the progress stream up to the end state.
    // With a raw median of 400 ms, a job median of 600 ms prints as 1.50x.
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
  // The index at the front makes the 25 texts differ, and the slice cuts the longer result back to
  // 2,000 characters.
  for (let i = 0; i < 25; i++) streamed.push((await createJob(url, token, `${i}. ${text2000}`.slice(0, 2000))).json.job_id)
  let opened = 0
  const t0 = performance.now()
  const streams = []
  // The promises are kept, not awaited, so the streams overlap. 500 streams over 25 jobs gives 20
  // each: streams 0, 25 and 50 all follow the first job.
  for (let i = 0; i < STREAMS; i++) streams.push(follow(url, token, streamed[i % streamed.length], () => (opened += 1)))
  while (opened < STREAMS && performance.now() - t0 < 30_000) await new Promise((r) => setTimeout(r, 20))
  const openMs = performance.now() - t0
  // Copied now because `opened` can still rise during the requests below. If the 30 s limit ended
  // the wait, this is below 500.
  const openedInTime = opened
  const heldLatency = []
  for (let i = 0; i < 50; i++) {
    const t = performance.now()
    await call(url, 'GET', '/v1/wallet', { headers: auth(token) })
    heldLatency.push(performance.now() - t)
  }
  // Besides collecting the end states, this wait ensures the jobs are over before the burst asks
  // for their downloads.
  const ends = await Promise.all(streams)
  note(`progress streams held at once (of ${STREAMS})`, `${openedInTime} open after ${ms(openMs)}`)
  note('  streams that saw their job succeed', `${ends.filter((s) => s === 'succeeded').length}`)
  note('  ordinary request while they are held: p50 / p99', `${ms(pct(heldLatency, 50))} / ${ms(pct(heldLatency, 99))}`)
  note('  resident memory with the streams open (peak so far)', mb(peak))

  // 50 concurrent jobs, every key sent twice.
  const keyedToken = await signIn(url, 'keys@example.com', 1_000_000)
  // Only the keyed jobs use this account here, so its balance difference and job list can be
  // compared with them directly.
  const walletBefore = (await call(url, 'GET', '/v1/wallet', { headers: auth(keyedToken) })).json
  const creditsBefore = walletBefore.credits ?? walletBefore.balance
  const keys = Array.from({ length: KEYED_JOBS }, (_, i) => `${i.toString(16).padStart(2, '0')}${'b'.repeat(30)}`)
  const keyedText = (i) => `Keyed job number ${i}. ${SENTENCES[i % SENTENCES.length]}`
  // Both requests for a key start before any answer is awaited. Key i has answers 2i and 2i + 1,
  // and `Promise.all` keeps that order, so answers 6 and 7 map back to key 3 below.
  const answers = await Promise.all(keys.flatMap((key, i) => [createJob(url, keyedToken, keyedText(i), key), createJob(url, keyedToken, keyedText(i), key)]))
  const idsByKey = new Map()
  answers.forEach((a, n) => {
    const key = keys[Math.floor(n / 2)]
    const set = idsByKey.get(key) ?? new Set()
    if (a.status < 300 && a.json?.job_id) set.add(a.json.job_id)
    // Stored even when both answers failed, or the key would be missing from the `lost` count.
    // Size 0 means lost, 1 means both accepted answers named one job, 2 means doubled.
    idsByKey.set(key, set)
  })
  const lost = [...idsByKey.values()].filter((s) => s.size === 0).length
  const doubled = [...idsByKey.values()].filter((s) => s.size > 1).length
  // One credit per ten characters begun, at least one, counted once per key although it is sent
  // twice: 63 characters cost 7.
  const expected = keys.reduce((sum, _k, i) => sum + Math.max(1, Math.ceil(keyedText(i).length / 10)), 0)
  const keyedEnds = await waitJobs(url, keyedToken, [...idsByKey.values()].flatMap((s) => [...s]))
  // The limit leaves room for the 100 jobs there would be if all 50 keys were doubled.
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
      // The format changes after each full pass over the 25 jobs: request 30 takes job 5 as flac.
      // The 100 requests thus cover each job and format pair once.
      const format = ENCODE_FORMATS[Math.floor(i / streamed.length) % ENCODE_FORMATS.length]
      const link = await call(url, 'GET', `/v1/jobs/${id}/download?format=${format}`, { headers: auth(token) })
      if (link.status !== 200) return link.status
      // Keeps the link's path and query but swaps its scheme and host for the address this script
      // uses.
      const file = await call(link.json.url.replace(/^https?:\/\/[^/]+/, url), 'GET', '', { raw: true })
      return file.status
    }),
  )
  const [burstEnds, encodeStatuses] = await Promise.all([burstJobs, encodes])
  const burstMs = performance.now() - tb
  // Must come before the `await`: the probe loop ends only when it sees this flag cleared.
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
