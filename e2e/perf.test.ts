// Two measurements, printed and written to test-results/perf.json: one keystroke in the language
// picker's search over the whole catalogue (filter, sort and the list drawn again), median of 20
// with the CPU slowed four times; and the first contentful paint of a cold load.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { test, expect, newEmail } from './fixtures.ts'
import { signInByCode } from './steps.ts'

const results = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-results')
const KEYSTROKES = 20
const THROTTLE = 4

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

function report(name: string, value: Record<string, unknown>): void {
  mkdirSync(results, { recursive: true })
  const file = join(results, 'perf.json')
  const all = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {}
  all[name] = value
  writeFileSync(file, JSON.stringify(all, null, 2))
  console.log(`${name}: ${JSON.stringify(value)}`)
}

/**
 * Times one keystroke in the page: from the key's event time until the frame after the picker's
 * list (not the field itself) has changed.
 */
async function timeKeystroke(page: Page, key: string): Promise<{ list: number; field: number }> {
  // Armed (and awaited) before the key is sent, so the key cannot arrive first.
  await page.evaluate(() => {
    const w = window as unknown as { keyTiming?: Promise<number>; fieldTiming?: Promise<number> }
    const dialog = document.querySelector('[role="dialog"]')!
    const field = dialog.querySelector('input')!
    const own = field.parentElement!
    let start = NaN
    field.addEventListener('keydown', (e) => (start = e.timeStamp), { once: true, capture: true })
    const nextFrame = (resolve: (ms: number) => void) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
    // The character itself: the frame after the field took it.
    w.fieldTiming = new Promise<number>((resolve) => field.addEventListener('input', () => nextFrame(resolve), { once: true }))
    w.keyTiming = new Promise<number>((resolve) => {
      const give = setTimeout(() => resolve(NaN), 5000)
      const mo = new MutationObserver((records) => {
        // Only what follows this key counts, and only outside the field itself.
        if (Number.isNaN(start) || records.every((r) => own.contains(r.target))) return
        mo.disconnect()
        clearTimeout(give)
        nextFrame(resolve)
      })
      mo.observe(dialog, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-setsize', 'data-language'] })
    })
  })
  await page.keyboard.press(key)
  const timing = await page.evaluate(async () => {
    const w = window as unknown as { keyTiming: Promise<number>; fieldTiming: Promise<number> }
    return { list: await w.keyTiming, field: await w.fieldTiming }
  })
  // Let the list settle before the next key.
  await page.waitForTimeout(150)
  return timing
}

test('a keystroke in the language picker over the whole catalogue', async ({ page, dev }) => {
  test.setTimeout(120_000)
  await signInByCode(page, dev, newEmail('perf'))
  await page.getByRole('tab', { name: 'Voices' }).click()
  const open = page.getByRole('button', { name: /^Choose a language \(\d+ available\)$/ })
  await expect(open).toHaveAttribute('aria-disabled', 'false', { timeout: 30_000 })
  const catalogue = Number(/\((\d+) available\)/.exec((await open.textContent()) ?? '')?.[1])
  expect(catalogue).toBeGreaterThan(1000)
  await open.click()
  const picker = page.getByRole('dialog', { name: 'Find a language' })
  const field = picker.getByRole('textbox', { name: 'Find a language' })
  await field.focus()

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  const times: number[] = []
  const echoes: number[] = []
  const letters = 'aeioustnrk'
  for (let i = 0; i < KEYSTROKES; i++) {
    const t = await timeKeystroke(page, i % 2 === 0 ? letters[(i / 2) % letters.length]! : 'Backspace')
    times.push(t.list)
    echoes.push(t.field)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  expect([...times, ...echoes].filter((t) => !Number.isFinite(t))).toEqual([])
  await expect(field).toHaveValue('')
  const ms = median(times)
  const round = (v: number) => Math.round(v * 10) / 10
  report('pickerKeystroke', {
    catalogue,
    cpuThrottle: THROTTLE,
    keystrokes: KEYSTROKES,
    listRedrawnMedianMs: round(ms),
    listRedrawnMaxMs: round(Math.max(...times)),
    characterShownMedianMs: round(median(echoes)),
  })
  // A generous ceiling: the list follows a deferred copy of the text, so typing itself never waits.
  expect(ms).toBeLessThan(150)
})

test('the first contentful paint of a cold load', async ({ browser, baseURL }) => {
  const paints: number[] = []
  for (const throttle of [1, THROTTLE]) {
    const context = await browser.newContext()
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    await page.goto(baseURL ?? '/')
    await expect(page.getByRole('textbox', { name: 'Email' })).toBeVisible()
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
    paints.push(fcp)
    await context.close()
  }
  const [plain, slowed] = paints as [number, number]
  report('firstContentfulPaint', { coldLoadMs: Math.round(plain), coldLoadCpuThrottled4xMs: Math.round(slowed) })
  expect(plain).toBeGreaterThan(0)
  expect(plain).toBeLessThan(4000)
})
