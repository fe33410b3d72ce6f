// How soon the player can start a job's MP3 once the job has succeeded (a script, not a test):
// the download link's answer, then a headless Chromium <audio> element on it until it knows the
// duration and until it plays, for scripts of a few lengths. Each line is the median of its runs.
//
//   node scripts/bench-first-play.mjs            the service of this checkout
//   BENCH_ROOT=/path/to/checkout node scripts/bench-first-play.mjs
import { loadavg } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { auth, call, createJob, follow, ms, pct, script, signIn, startService } from './service-harness.mjs'

const here = join(dirname(fileURLToPath(import.meta.url)), '..')
const root = process.env.BENCH_ROOT ?? here
const LENGTHS = [500, 2000, 5000]
const RUNS = Number(process.env.BENCH_RUNS ?? 3)

const { stop, url } = await startService(root)
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--autoplay-policy=no-user-gesture-required'],
})
try {
  console.log(`service: ${root} at ${url} (load ${loadavg().map((l) => l.toFixed(1)).join(' ')})\n`)
  const token = await signIn(url, 'first-play@example.com', 10_000_000)
  const page = await browser.newPage()
  // The page is the service's own origin, as the app's is.
  await page.goto(url)
  for (const length of LENGTHS) {
    const rows = { link: [], metadata: [], playing: [], durationOk: [] }
    for (let run = 0; run < RUNS; run++) {
      const created = await createJob(url, token, `${run}. ${script(length)}`.slice(0, length))
      const status = await follow(url, token, created.json.job_id)
      if (status !== 'succeeded') throw new Error(`the job ended ${status}`)
      const t0 = performance.now()
      const link = await call(url, 'GET', `/v1/jobs/${created.json.job_id}/download?format=mp3`, { headers: auth(token) })
      if (link.status !== 200) throw new Error(`the download link answered ${link.status}`)
      rows.link.push(performance.now() - t0)
      const job = (await call(url, 'GET', `/v1/jobs/${created.json.job_id}`, { headers: auth(token) })).json
      const seen = await page.evaluate(async (src) => {
        const t = performance.now()
        const audio = new Audio()
        audio.muted = true
        const at = {}
        await new Promise((resolve, reject) => {
          audio.addEventListener('loadedmetadata', () => (at.metadata = performance.now() - t))
          audio.addEventListener('playing', () => {
            at.playing = performance.now() - t
            resolve()
          })
          audio.addEventListener('error', () => reject(new Error(`the player failed: ${audio.error?.message ?? audio.error?.code}`)))
          audio.src = src
          void audio.play().catch(reject)
        })
        at.duration = audio.duration
        audio.pause()
        audio.removeAttribute('src')
        audio.load()
        return at
      }, link.json.url)
      const linkMs = rows.link.at(-1)
      rows.metadata.push(linkMs + seen.metadata)
      rows.playing.push(linkMs + seen.playing)
      const expected = (job.result?.data?.duration_ms ?? NaN) / 1000
      rows.durationOk.push(Number.isFinite(seen.duration) && (Number.isNaN(expected) || Math.abs(seen.duration - expected) < 0.25) ? `${seen.duration.toFixed(2)} s` : `wrong: ${seen.duration} (expected ${expected})`)
    }
    console.log(
      `${String(length).padStart(5)} characters: link ${ms(pct(rows.link, 50))}, duration known ${ms(pct(rows.metadata, 50))}, playing ${ms(pct(rows.playing, 50))} after "succeeded"; duration ${rows.durationOk.join(', ')}`,
    )
  }
} finally {
  console.log(`\nload average at the end: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`)
  await browser.close()
  await stop()
}
