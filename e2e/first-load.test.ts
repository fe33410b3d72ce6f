// The first visit: everything the sign-in screen needs comes once, and every preload is used.
import { test, expect, newEmail } from './fixtures.ts'
import { signInByCode } from './steps.ts'

test('the sign-in screen fetches each file once and uses every preload', async ({ page }) => {
  const fetched = new Map<string, number>()
  const warnings: string[] = []
  // Both listeners are attached before the page is opened; attached later, they would miss the
  // earliest requests and warnings.
  page.on('request', (r) => {
    const url = new URL(r.url())
    // Counted by path without the query, so the same file asked for with two different queries
    // counts as 2.
    if (url.pathname.startsWith('/assets/')) fetched.set(url.pathname, (fetched.get(url.pathname) ?? 0) + 1)
  })
  page.on('console', (m) => {
    if (m.type() === 'warning' && /preload/i.test(m.text())) warnings.push(m.text())
  })
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible()
  await page.waitForLoadState('networkidle')
  // An empty map would pass the duplicate check below without proving anything.
  expect(fetched.size).toBeGreaterThan(0)
  expect([...fetched].filter(([, n]) => n > 1)).toEqual([])
  expect(warnings).toEqual([])
})

test('a signed-in reload draws the Create tab with the cut faces alone: no whole packaged Latin file is fetched', async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('faces'))
  const fonts: string[] = []
  // Attached after signing in, so the list holds just the fonts requested from the reload onwards.
  page.on('request', (r) => {
    if (r.resourceType() === 'font' || r.url().endsWith('.woff2')) fonts.push(new URL(r.url()).pathname)
  })
  await page.reload()
  await expect(page.getByRole('textbox', { name: 'Your script' })).toBeVisible()
  // The counter under the script ("0/5000") and the voice label's separator are drawn by views.
  await expect(page.getByText('0/5000')).toBeVisible()
  // Gives fonts requested late, after the text is already visible, time to enter the list.
  await page.waitForLoadState('networkidle')
  expect(fonts.filter((f) => /-latin-wght-normal-/.test(f))).toEqual([])
})
