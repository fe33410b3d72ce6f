// The first paint before any script: a signed-out visit sees the sign-in screen the build drew
// into the page, inert and busy until the app takes over in place; a signed-in reload never shows
// a frame of it; a page whose code cannot load does not leave a sign-in that can never be used.
import type { Page, Route } from '@playwright/test'
import { test, expect, newEmail } from './fixtures.ts'
import { shot, signInByCode } from './steps.ts'

const ENTRY = /\/assets\/index-[\w-]+\.js$/

/** Holds the entry script back until `release()`: the page has its HTML and style sheets only. */
async function holdEntry(page: Page): Promise<() => void> {
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  await page.route(ENTRY, async (route: Route) => {
    await released
    await route.continue()
  })
  return release
}

/** Where the sign-in's parts sit on the screen. */
async function layout(page: Page): Promise<Record<string, unknown>> {
  const boxes: Record<string, unknown> = {}
  for (const [name, at] of [
    ['title', page.getByRole('heading', { name: 'Talvio' })],
    ['panel', page.getByRole('heading', { name: 'Sign in' })],
    ['email', page.getByRole('textbox', { name: 'Email' })],
    ['consent', page.getByText('I agree to the Terms and the Privacy Policy on talvio.studio.')],
    ['send', page.getByRole('button', { name: 'Send me a code' })],
    ['zova', page.getByRole('button', { name: 'Zova account' })],
  ] as const) {
    boxes[name] = await at.boundingBox()
  }
  return boxes
}

test.describe('a signed-out launch', () => {
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 360, height: 740 },
  ]) {
    test(`paints the sign-in from the page alone and the app takes it over in place (${viewport.width} x ${viewport.height})`, async ({ page }) => {
      await page.setViewportSize(viewport)
      await page.addInitScript(() => {
        const w = window as unknown as { shifts: number }
        w.shifts = 0
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.shifts += e.value
        }).observe({ type: 'layout-shift', buffered: true })
      })
      const release = await holdEntry(page)
      await page.goto('/', { waitUntil: 'commit' })

      // Drawn with no script of the app run: the whole screen, in place.
      await expect(page.getByText('I agree to the Terms and the Privacy Policy on talvio.studio.')).toBeVisible()
      await expect(page.getByRole('button', { name: 'Send me a code' })).toBeVisible()
      const drawn = await layout(page)
      await shot(page, `launch-copy-${viewport.width}`)

      // Not usable yet, and says so: nothing typed can land in it, so nothing typed is lost.
      const copy = page.locator('#launch-screen')
      await expect(copy).toHaveAttribute('aria-busy', 'true')
      const email = page.getByRole('textbox', { name: 'Email' })
      await expect(email).not.toBeEditable()
      const box = (await email.boundingBox())!
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
      await page.keyboard.type('early@example.com')
      await expect(email).toHaveValue('')
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true)

      release()
      await expect(copy).toHaveCount(0)
      // One sign-in screen, the app's, where the copy was, and it works.
      await expect(page.getByRole('button', { name: 'Send me a code' })).toHaveCount(1)
      expect(await layout(page)).toEqual(drawn)
      await expect(email).toBeEditable()
      await email.fill('ada@example.com')
      await expect(email).toHaveValue('ada@example.com')
      expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0)
      await shot(page, `launch-app-${viewport.width}`)
    })
  }

  test('a page read only up to the end of the copy does not show it yet: a half-read copy would grow on screen', async ({ page }) => {
    // A busy parser may paint what it has read so far; here the page ends before the root, as a
    // page read only that far would be.
    const whole = await (await page.request.get('/')).text()
    const cut = whole.indexOf('<div id="root">')
    expect(cut).toBeGreaterThan(0)
    const release = await holdEntry(page)
    await page.route((url) => url.pathname === '/', (route) => route.fulfill({ contentType: 'text/html', body: whole.slice(0, cut) }))
    await page.goto('/', { waitUntil: 'commit' })
    await expect(page.locator('#launch-screen')).toHaveCount(1)
    await expect(page.locator('html')).toHaveAttribute('data-launch', 'signed-out')
    await expect(page.getByText('I agree to the Terms and the Privacy Policy on talvio.studio.')).toBeHidden()
    release()
  })

  test('whose code cannot load shows the boot mark, not a sign-in that never works', async ({ page }) => {
    await page.route(ENTRY, (route) => route.abort())
    await page.goto('/')
    await expect(page.getByText('Talvio', { exact: true }).filter({ visible: true })).toHaveCount(1)
    await expect(page.getByRole('button', { name: 'Send me a code' })).toBeHidden()
  })
})

test('a signed-in reload never shows a frame of the sign-in, and fetches the home shell at once', async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('launch'))
  // Every frame of the reload is looked at: any sign-in text on screen is written down.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { signInFrames: string[] }).signInFrames = seen
    const look = () => {
      for (const el of document.querySelectorAll('button, h1, h2')) {
        const text = el.textContent ?? ''
        if ((text === 'Send me a code' || text === 'Sign in') && el.checkVisibility({ visibilityProperty: true })) seen.push(text)
      }
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  const release = await holdEntry(page)
  await page.reload({ waitUntil: 'commit' })
  await expect(page.getByText('Talvio', { exact: true }).filter({ visible: true })).toHaveCount(1)
  await expect(page.getByRole('button', { name: 'Send me a code' })).toBeHidden()
  expect(await page.evaluate(() => [...document.querySelectorAll('link[rel="modulepreload"]')].some((l) => /\/home-shell-/.test(l.getAttribute('href') ?? '')))).toBe(true)
  release()
  await expect(page.getByRole('tab', { name: 'Create' })).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { signInFrames: string[] }).signInFrames)).toEqual([])
})

test('a signed-in reload whose wallet is slow shows the loading tape after the wait, then the tabs, and loads once', async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('launch-slow-boot'))
  await dev.fault({ path: '/v1/wallet', delay_ms: 1500, times: 2 })
  const asked: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path === '/v1/config/bundle' || path === '/v1/capabilities') asked.push(path)
  })
  await page.reload()
  const tape = page.getByRole('progressbar', { name: 'Opening the studio' })
  await expect(tape).toBeVisible()
  await expect(page.getByRole('tab', { name: 'Create' })).toBeVisible({ timeout: 10_000 })
  await expect(tape).toBeHidden()
  // The entry point and the gate share one reaction to the session: one boot load.
  expect(asked.sort()).toEqual(['/v1/capabilities', '/v1/config/bundle'])
})

test('opened offline after a visit, a signed-out launch still paints the sign-in and the app takes over', async ({ page, context }) => {
  test.setTimeout(60_000)
  await page.goto('/')
  await expect(page.locator('#launch-screen')).toHaveCount(0)
  // The app shell's worker starts a while after load; it has put the page and its scripts away once active.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    if (reg.active?.state !== 'activated') await new Promise((r) => reg.active?.addEventListener('statechange', r))
  })
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByRole('textbox', { name: 'Email' })).toBeEditable({ timeout: 30_000 })
  await expect(page.locator('#launch-screen')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Send me a code' })).toHaveCount(1)
  // The hint script came from the worker's cache too: only a page it marked is marked "app" now.
  await expect(page.locator('html')).toHaveAttribute('data-launch', 'app')
})

test('a signed-in reload fetches each file of the home shell once and uses every preload the hint script adds', async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('preloads'))
  // The app shell's worker would answer from its cache and hide double fetches.
  await page.evaluate(async () => {
    for (const reg of await navigator.serviceWorker.getRegistrations()) await reg.unregister()
  })
  const fetched = new Map<string, number>()
  const warnings: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    // The app shell's worker registers again a few seconds after load and fills its own cache:
    // its fetches are not the page's.
    if (r.serviceWorker()) return
    if (url.pathname.startsWith('/assets/')) fetched.set(url.pathname, (fetched.get(url.pathname) ?? 0) + 1)
  })
  page.on('console', (m) => {
    if (m.type() === 'warning' && /preload/i.test(m.text())) warnings.push(m.text())
  })
  await page.reload()
  await expect(page.getByRole('tab', { name: 'Create' })).toBeVisible()
  // Chromium names an unused preload a few seconds after the load.
  await page.waitForTimeout(4000)
  expect([...fetched.keys()].some((p) => /\/home-shell-[\w-]+\.js$/.test(p))).toBe(true)
  expect([...fetched].filter(([, n]) => n > 1)).toEqual([])
  expect(warnings).toEqual([])
})
