// npm run bench: the speed figures of the app as a phone user meets them, side by side with their
// goals and references. A built app and the local service, in Chromium with the CPU slowed four
// times. A benchmark, not a test: it asserts nothing and CI does not run it.
// `--build` builds the app first; `--only=picker,chips` runs only the parts named.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type Page } from 'playwright-core'
import { loadEngine, speak } from '../service/src/speech/engine.ts'
import { VOICES } from '../service/src/data/voices.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'apps/talvio/dist')
const THROTTLE = 4
const FRAME = 1000 / 60
const SCRIPT = 'Karibu kwenye studio. '.repeat(100).slice(0, 2000)

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}
const p95 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.ceil(v.length * 0.95) - 1)]!
const ms = (v: number) => `${Math.round(v)} ms`
const kb = (v: number) => `${Math.round(v / 102.4) / 10} KB`

interface Row {
  what: string
  now: string
  goal: string
  reference: string
}
const rows: Row[] = []

async function startService(): Promise<{ url: string; child: ChildProcess }> {
  const dir = mkdtempSync(join(tmpdir(), 'talvio-bench-'))
  const portFile = join(dir, 'port')
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', PORT_FILE: portFile, STATIC_DIR: dist, DATA_DIR: join(dir, 'data') },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const started = Date.now()
  while (!existsSync(portFile) || readFileSync(portFile, 'utf8') === '') {
    if (child.exitCode !== null) throw new Error('the local studio service did not start')
    if (Date.now() - started > 60_000) throw new Error('the local studio service did not start within 60 s')
    await new Promise((r) => setTimeout(r, 50))
  }
  return { url: `http://127.0.0.1:${readFileSync(portFile, 'utf8').trim()}`, child }
}

/**
 * A page as a phone shows it: touch input and no mouse, so no frame spends time on hover hit
 * testing over what is measured (a resting mouse pointer did, and a phone has none).
 */
async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true })
  return context.newPage()
}

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
}

let mails = 0
async function signIn(page: Page, url: string): Promise<void> {
  const email = `bench.${process.pid}.${++mails}@example.com`
  await page.goto(url)
  await page.getByLabel('Email', { exact: true }).fill(email)
  await page.getByRole('button', { name: 'Send me a code' }).tap()
  await page.getByLabel('Code from your email', { exact: true }).waitFor()
  const code = ((await (await fetch(`${url}/__dev/mailbox?email=${encodeURIComponent(email)}`)).json()) as { code: string }).code
  await page.getByLabel('Code from your email', { exact: true }).fill(code)
  const consent = page.getByRole('checkbox', { name: /I agree to the Terms and the Privacy Policy/ })
  await consent.tap()
  if (!(await consent.isChecked())) throw new Error('the consent box did not take the tap')
  await page.getByRole('button', { name: 'Sign in' }).tap()
  await page.getByRole('tab', { name: 'Create' }).waitFor()
}

/**
 * From a key's event time to the frame after the picker's list changed, and to the key's own
 * frame (the one that shows the typed character).
 */
async function keystroke(page: Page, key: string, list = true): Promise<{ list: number; own: number }> {
  await page.evaluate((list) => {
    const w = window as unknown as { timing?: Promise<number>; own?: Promise<number> }
    const dialog = document.querySelector('[role="dialog"]')!
    const field = dialog.querySelector('input')!
    const own = field.parentElement!
    let start = NaN
    w.own = new Promise<number>((resolve) => {
      field.addEventListener(
        'keydown',
        (e) => {
          start = e.timeStamp
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
        },
        { once: true, capture: true },
      )
    })
    if (!list) {
      w.timing = Promise.resolve(NaN)
      return
    }
    w.timing = new Promise<number>((resolve) => {
      const give = setTimeout(() => resolve(NaN), 5000)
      const mo = new MutationObserver((records) => {
        if (Number.isNaN(start) || records.every((r) => own.contains(r.target))) return
        mo.disconnect()
        clearTimeout(give)
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
      })
      mo.observe(dialog, { subtree: true, childList: true, characterData: true, attributes: true })
    })
  }, list)
  await page.keyboard.press(key)
  const t = await page.evaluate(async () => {
    const w = window as unknown as { timing: Promise<number>; own: Promise<number> }
    return { list: await w.timing, own: await w.own }
  })
  await page.waitForTimeout(120)
  return t
}

async function pickerKeystrokes(page: Page, list = true): Promise<{ list: number[]; own: number[] }> {
  const field = page.getByRole('dialog', { name: 'Find a language' }).getByRole('textbox', { name: 'Find a language' })
  await field.focus()
  const times = { list: [] as number[], own: [] as number[] }
  const letters = 'aeioustnrk'
  for (let i = 0; i < 20; i++) {
    const t = await keystroke(page, i % 2 === 0 ? letters[(i / 2) % letters.length]! : 'Backspace', list)
    if (Number.isFinite(t.list)) times.list.push(t.list)
    times.own.push(t.own)
  }
  await page.keyboard.press('Escape')
  return times
}

async function openPicker(page: Page): Promise<void> {
  const open = page.getByRole('button', { name: /^Choose a language \(\d+ available\)$/ })
  await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => /^Choose a language/.test(b.textContent ?? '') && b.getAttribute('aria-disabled') === 'false'), null, { timeout: 60_000 })
  await open.tap()
  await page.getByRole('dialog', { name: 'Find a language' }).waitFor()
}

async function benchPicker(browser: Browser, url: string): Promise<void> {
  const page = await phonePage(browser)
  await signIn(page, url)
  await page.getByRole('tab', { name: 'Voices' }).tap()
  await openPicker(page)
  await throttled(page)
  const fromVoices = await pickerKeystrokes(page)
  await page.getByRole('tab', { name: 'Create' }).tap()
  await page.getByRole('button', { name: 'Choose a voice' }).tap()
  await openPicker(page)
  const fromCreate = await pickerKeystrokes(page)
  // The floor on this host at this moment: the same keys into a page that holds nothing but a
  // field with the same name, measured the same way.
  await page.setContent('<div role="dialog" aria-label="Find a language"><label><span>Find a language</span> <input></label></div>')
  const bare = median((await pickerKeystrokes(page, false)).own)
  const reference = `one frame ${ms(FRAME)}; a bare field ${ms(bare)}`
  for (const [from, t] of [['Voices', fromVoices], ['Create', fromCreate]] as const) {
    rows.push({ what: `picker keystroke to list painted, from ${from} (median / p95)`, now: `${ms(median(t.list))} / ${ms(p95(t.list))}`, goal: '≤ 16 ms / ≤ 33 ms', reference })
    rows.push({ what: `picker keystroke to its own frame (typed text), from ${from} (median / p95)`, now: `${ms(median(t.own))} / ${ms(p95(t.own))}`, goal: '≤ 16 ms', reference })
  }
  await page.context().close()
}

/**
 * A signed-in reload with the Voices tab opened at once: from navigation start to the language
 * button usable (the picker can open), and to the button counting the whole catalogue.
 */
async function benchPickerOpening(browser: Browser, url: string): Promise<void> {
  const page = await phonePage(browser)
  // The catalogue's size, as the service counts it, from the app's own first request.
  const seen = page.waitForResponse((r) => r.url().includes('/v1/languages?') && r.status() === 200, { timeout: 60_000 }).catch(() => undefined)
  await signIn(page, url)
  const first = await seen
  const total = ((await first?.json().catch(() => undefined)) as { total?: number } | undefined)?.total
  if (typeof total !== 'number') throw new Error('no catalogue answer with a total was seen')
  const usable: number[] = []
  const whole: number[] = []
  await throttled(page)
  for (let i = 0; i < 3; i++) {
    await page.reload()
    await page.evaluate((all) => {
      const w = window as unknown as { opening?: Promise<[number, number]> }
      w.opening = (async (): Promise<[number, number]> => {
        let first = NaN
        for (;;) {
          const b = [...document.querySelectorAll('button')].find((x) => /^Choose a language/.test(x.textContent ?? ''))
          if (b && b.getAttribute('aria-disabled') === 'false' && Number.isNaN(first)) first = performance.now()
          if (Number(/\((\d+) available\)/.exec(b?.textContent ?? '')?.[1]) === all) return [first, performance.now()]
          await new Promise((r) => requestAnimationFrame(r))
        }
      })()
    }, total)
    await page.getByRole('tab', { name: 'Voices' }).tap()
    const [a, b] = await page.evaluate(() => (window as unknown as { opening: Promise<[number, number]> }).opening)
    usable.push(a)
    whole.push(b)
  }
  rows.push({ what: 'signed-in reload, Voices opened: language picker can open (median of 3)', now: ms(median(usable)), goal: 'on the first page', reference: `whole catalogue of ${total} in at ${ms(median(whole))}` })
  await page.context().close()
}

async function benchChips(browser: Browser, url: string): Promise<void> {
  const page = await phonePage(browser)
  await signIn(page, url)
  await page.getByRole('tab', { name: 'Voices' }).tap()
  await page.getByRole('list', { name: 'Voices' }).waitFor()
  // The TypeScript loader names inner functions with a helper the page does not have.
  await page.evaluate('window.__name = (f) => f')
  await throttled(page)
  const chipTimes: number[] = []
  const cardTimes: number[] = []
  const wholeTimes: number[] = []
  const servedTimes: number[] = []
  for (const name of ['female', 'female', 'male', 'male', 'adult', 'adult']) {
    const chip = page.getByRole('group', { name: /Gender|Age/ }).getByRole('button', { name, exact: true })
    const handle = await chip.elementHandle()
    const t = await page.evaluate(async (el) => {
      const start = performance.now()
      // The library's request (its resource entry), once answered.
      const request = () => performance.getEntriesByType('resource').filter((r) => /\/v1\/voices/.test(r.name) && r.startTime >= start).pop() as PerformanceResourceTiming | undefined
      const answered = () => request()?.responseEnd ?? NaN
      const before = el!.getAttribute('aria-pressed')
      const chipPainted = new Promise<number>((resolve) => {
        const mo = new MutationObserver(() => {
          if (el!.getAttribute('aria-pressed') !== before) {
            mo.disconnect()
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
          }
        })
        mo.observe(el!, { attributes: true })
      })
      const list = document.querySelector('[role="list"][aria-label="Voices"]')?.parentElement ?? document.body
      // The cards' paint, from the answer and from the tap; and the service's time on the request.
      const cardsPainted = new Promise<[number, number, number]>((resolve) => {
        const give = setTimeout(() => resolve([NaN, NaN, NaN]), 10_000)
        const mo = new MutationObserver(() => {
          const at = answered()
          if (!Number.isNaN(at) && document.querySelector('[role="list"][aria-label="Voices"]')) {
            mo.disconnect()
            clearTimeout(give)
            const served = at - (request()?.startTime ?? NaN)
            requestAnimationFrame(() => setTimeout(() => resolve([performance.now() - at, performance.now() - start, served]), 0))
          }
        })
        // The answer may be drawn into the cards already there: their texts and attributes change.
        mo.observe(list, { subtree: true, childList: true, characterData: true, attributes: true })
      })
      ;(el as HTMLElement).click()
      const chipMs = await chipPainted
      const [cardsMs, wholeMs, servedMs] = await cardsPainted
      return { chipMs, cardsMs, wholeMs, servedMs }
    }, handle)
    chipTimes.push(t.chipMs)
    if (Number.isFinite(t.cardsMs)) cardTimes.push(t.cardsMs)
    if (Number.isFinite(t.wholeMs)) wholeTimes.push(t.wholeMs)
    if (Number.isFinite(t.servedMs)) servedTimes.push(t.servedMs)
    await page.waitForTimeout(300)
  }
  // The floor on this host at this moment: a page holding one button that flips its own state.
  await page.setContent('<button type="button" aria-pressed="false">female</button>')
  await page.evaluate('document.querySelector("button").addEventListener("click", (e) => e.currentTarget.setAttribute("aria-pressed", String(e.currentTarget.getAttribute("aria-pressed") !== "true")))')
  const bareTimes: number[] = []
  for (let i = 0; i < 6; i++) {
    bareTimes.push(
      await page.evaluate(async () => {
        const el = document.querySelector('button')!
        const start = performance.now()
        const painted = new Promise<number>((resolve) => {
          const mo = new MutationObserver(() => {
            mo.disconnect()
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
          })
          mo.observe(el, { attributes: true })
        })
        el.click()
        return painted
      }),
    )
    await page.waitForTimeout(300)
  }
  rows.push({ what: 'Voices chip toggled: chip state painted (median)', now: ms(median(chipTimes)), goal: '≤ 16 ms', reference: `one frame ${ms(FRAME)}; a bare button ${ms(median(bareTimes))}` })
  rows.push({ what: 'Voices chip toggled: cards painted after the answer (median)', now: cardTimes.length ? ms(median(cardTimes)) : 'not seen', goal: '≤ 30 ms', reference: `one frame ${ms(FRAME)}` })
  // What the user waits in all: the cards figure must not be bought by sending the request later.
  rows.push({ what: 'Voices chip toggled: cards painted after the tap (median)', now: wholeTimes.length ? ms(median(wholeTimes)) : 'not seen', goal: 'no goal: watched', reference: `the request to its answer ${servedTimes.length ? ms(median(servedTimes)) : 'not seen'}` })
  await page.context().close()
}

/**
 * The entry script, gzip; the bytes of the page's own paint of the sign-in (the entry held back,
 * so only what the page fetches by itself); every byte fetched until the app's sign-in is usable;
 * and the sign-in's largest paint as Chromium reports it at 4x (no network throttling).
 */
async function benchDownload(browser: Browser, url: string): Promise<void> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1]
  const entryGzip = entry ? gzipSync(readFileSync(join(dist, entry)), { level: 9 }).length : NaN
  const measure = async (holdEntry: boolean) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' })
    const page = await context.newPage()
    let bytes = 0
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength))
    let release = () => {}
    if (holdEntry && entry) {
      const held = new Promise<void>((r) => (release = r))
      await page.route(`**/${entry}`, async (route) => {
        await held
        await route.continue().catch(() => undefined)
      })
    }
    await page.goto(url, { waitUntil: 'commit' })
    if (holdEntry) await page.getByText('I agree to the Terms', { exact: false }).waitFor()
    else await page.waitForFunction(() => document.getElementById('launch-screen') === null && [...document.querySelectorAll('button')].some((b) => b.textContent === 'Send me a code'))
    await page.waitForTimeout(300)
    const sent = bytes
    release()
    await context.close()
    return sent
  }
  const painted = await measure(true)
  const usable = await measure(false)
  rows.push({ what: 'first download: entry script (gzip)', now: kb(entryGzip), goal: '≤ 100 KB', reference: `${readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js')).length} script files in the build` })
  rows.push({ what: 'first download: bytes of the page\'s own sign-in paint (entry held back)', now: kb(painted), goal: '≤ 130 KB', reference: 'HTML, hint script, style sheets, faces, preloads' })
  rows.push({ what: 'first download: all bytes to a usable sign-in (as sent)', now: kb(usable), goal: '≤ 130 KB', reference: 'brotli or gzip as the service sends it' })

  const page = await phonePage(browser)
  await page.addInitScript({
    // Read when reported: the page's drawn copy is gone by the end, and a gone element reads as null.
    content: `window.largestPaints = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.largestPaints.push([e.startTime, (e.element ? e.element.textContent || '' : '(taken down: the page copy)').slice(0, 28) + (e.element && e.element.closest('#launch-screen') ? ' (page copy)' : '')]) }).observe({ type: 'largest-contentful-paint', buffered: true })`,
  })
  await throttled(page)
  const lcps: number[] = []
  let element = ''
  for (let i = 0; i < 3; i++) {
    await page.goto(url)
    await page.waitForFunction(() => document.getElementById('launch-screen') === null, undefined, { timeout: 60_000 })
    await page.waitForTimeout(500)
    const last = await page.evaluate(() => (window as unknown as { largestPaints: [number, string][] }).largestPaints.at(-1))
    if (last) {
      lcps.push(last[0])
      element = last[1]
    }
  }
  rows.push({ what: 'sign-in largest paint, Chromium 4x (median of 3)', now: lcps.length ? ms(median(lcps)) : 'not seen', goal: '≤ 1.5 s', reference: `"${element}…", no network throttling` })
  await page.context().close()
}

async function benchReload(browser: Browser, url: string): Promise<void> {
  const page = await phonePage(browser)
  await signIn(page, url)
  // Timed in the page, from the start of navigation to the frame after the script field shows:
  // waiting for it from here would add the test driver's polling to the figure.
  // A plain script: the TypeScript loader would name its inner functions with a helper the page lacks.
  await page.addInitScript({
    content: `window.scriptFieldPainted = new Promise((resolve) => {
      const shown = () => [...document.querySelectorAll('label')].some((l) => l.textContent === 'Your script' && l.control !== null)
      const mo = new MutationObserver(() => {
        if (!shown()) return
        mo.disconnect()
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
      })
      mo.observe(document, { subtree: true, childList: true })
      setTimeout(() => resolve(NaN), 60000)
    })`,
  })
  await throttled(page)
  const times: number[] = []
  for (let i = 0; i < 5; i++) {
    await page.reload()
    // Waited for in the page: the driver's polling for the field would take the throttled CPU
    // from the page while it loads.
    const at = await page.evaluate(() => (window as unknown as { scriptFieldPainted: Promise<number> }).scriptFieldPainted)
    if (!Number.isFinite(at)) throw new Error('the script field did not show within 60 s of a reload')
    times.push(at)
  }
  rows.push({ what: 'signed-in reload to the script field painted (median of 5)', now: ms(median(times)), goal: '≤ 400 ms', reference: `one frame ${ms(FRAME)}` })
  await page.context().close()
}

async function benchSpeech(browser: Browser, url: string): Promise<void> {
  const page = await phonePage(browser)
  await signIn(page, url)
  await page.getByRole('button', { name: 'Choose a voice' }).tap()
  const first = page.getByRole('list', { name: 'Voices' }).getByRole('listitem').filter({ has: page.getByRole('heading') }).first()
  const voiceName = (await first.getByRole('heading').textContent()) ?? ''
  await first.getByRole('button', { name: 'Use this voice' }).tap()
  await page.getByRole('textbox', { name: 'Your script' }).fill(SCRIPT)
  const started = Date.now()
  await page.getByRole('button', { name: 'Generate' }).tap()
  await page.getByRole('heading', { name: 'Your audio is ready' }).waitFor({ timeout: 120_000 })
  const job = Date.now() - started
  await page.context().close()

  const voice = VOICES.find((v) => v.name === voiceName) ?? VOICES[0]!
  const engine = await loadEngine()
  const rawStart = performance.now()
  await speak(engine, SCRIPT, voice.setting)
  const raw = performance.now() - rawStart
  rows.push({ what: `speech job of ${SCRIPT.length} characters, Generate to "Your audio is ready"`, now: `${ms(job)} (${Math.round((job / raw) * 10) / 10}x)`, goal: '≤ 1.5x the raw synthesis', reference: `raw synthesis ${ms(raw)}` })
}

function lighthouse(url: string): void {
  // The installed one, or the known-good release fetched by npx.
  const local = join(root, 'node_modules/.bin/lighthouse')
  const [bin, first] = existsSync(local) ? [local, [] as string[]] : ['npx', ['--yes', 'lighthouse@13.8.0']]
  // Three runs: one run's score moves by a few points with the machine's load.
  const runs: { score: number; lcp: number; fcp: number; tbt: number; cls: number; element: string }[] = []
  for (let i = 0; i < 3; i++) {
    const run = spawnSync(bin, [...first, url, '--form-factor=mobile', '--only-categories=performance', '--output=json', '--quiet', '--chrome-flags=--headless=new --no-sandbox --disable-gpu'], {
      env: { ...process.env, CHROME_PATH: process.env.CHROMIUM ?? '/usr/bin/chromium' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    })
    try {
      type Audit = { numericValue: number; details?: { items?: { type?: string; nodeLabel?: string }[] } }
      const report = JSON.parse(run.stdout) as { categories: { performance: { score: number } }; audits: Record<string, Audit> }
      const a = report.audits
      const node = a['lcp-breakdown-insight']?.details?.items?.find((item) => item.type === 'node')
      runs.push({
        score: Math.round(report.categories.performance.score * 100),
        lcp: a['largest-contentful-paint']!.numericValue,
        fcp: a['first-contentful-paint']!.numericValue,
        tbt: a['total-blocking-time']!.numericValue,
        cls: a['cumulative-layout-shift']!.numericValue,
        element: node?.nodeLabel?.slice(0, 24) ?? '',
      })
    } catch {
      // counted below as a run that failed
    }
  }
  if (runs.length === 0) {
    rows.push({ what: 'Lighthouse mobile performance, sign-in', now: 'failed to run', goal: '≥ 98, LCP ≤ 1.5 s', reference: '' })
    return
  }
  rows.push({
    what: `Lighthouse mobile performance, sign-in (${runs.length} runs)`,
    now: `${runs.map((r) => r.score).join(', ')} (LCP median ${ms(median(runs.map((r) => r.lcp)))})`,
    goal: '≥ 98, LCP ≤ 1.5 s',
    reference: `FCP ${ms(median(runs.map((r) => r.fcp)))}, TBT ${ms(median(runs.map((r) => r.tbt)))}, CLS ${Math.max(...runs.map((r) => r.cls))}, LCP "${runs[0]!.element}…"`,
  })
}

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html')) || process.argv.includes('--build')) {
    const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', 'apps/talvio'], { cwd: root, stdio: 'inherit' })
    if (build.status !== 0) throw new Error('the app did not build')
  }
  const { url, child } = await startService()
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--autoplay-policy=no-user-gesture-required'],
  })
  try {
    // A part that fails says so in its row; the others still run.
    const parts: [string, () => Promise<void> | void][] = [
      ['first download', () => benchDownload(browser, url)],
      ['language picker', () => benchPicker(browser, url)],
      ['picker opening', () => benchPickerOpening(browser, url)],
      ['Voices chips', () => benchChips(browser, url)],
      ['signed-in reload', () => benchReload(browser, url)],
      ['speech job', () => benchSpeech(browser, url)],
      ['Lighthouse', () => lighthouse(url)],
    ]
    // `--only=picker,reload` runs the parts whose names hold one of the words.
    const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',').filter(Boolean)
    for (const [what, run] of parts) {
      if (only && !only.some((word) => what.toLowerCase().includes(word.toLowerCase()))) continue
      try {
        await run()
      } catch (error) {
        rows.push({ what, now: `failed: ${String(error).split('\n')[0]!.slice(0, 60)}`, goal: '', reference: '' })
      }
    }
  } finally {
    await browser.close()
    child.kill('SIGTERM')
  }
  const widths = [0, 1, 2, 3].map((i) => Math.max(...[['what', 'now', 'goal', 'reference'], ...rows.map((r) => [r.what, r.now, r.goal, r.reference])].map((c) => c[i]!.length)))
  const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i]!)).join(' | ')
  console.info(`\nChromium, CPU throttled ${THROTTLE}x, built app and local service\n`)
  console.info(line(['what', 'now', 'goal', 'reference']))
  console.info(widths.map((w) => '-'.repeat(w)).join('-|-'))
  for (const r of rows) console.info(line([r.what, r.now, r.goal, r.reference]))
}

await main()
process.exit(0)
