// The first visit: everything the sign-in screen needs comes once, and every preload is used.
import { test, expect } from './fixtures.ts'

test('the sign-in screen fetches each file once and uses every preload', async ({ page }) => {
  const fetched = new Map<string, number>()
  const warnings: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname.startsWith('/assets/')) fetched.set(url.pathname, (fetched.get(url.pathname) ?? 0) + 1)
  })
  page.on('console', (m) => {
    if (m.type() === 'warning' && /preload/i.test(m.text())) warnings.push(m.text())
  })
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(fetched.size).toBeGreaterThan(0)
  expect([...fetched].filter(([, n]) => n > 1)).toEqual([])
  expect(warnings).toEqual([])
})
