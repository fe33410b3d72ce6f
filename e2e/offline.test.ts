// The installed web app: after one visit it opens with no network (its shell from the service
// worker), says it is offline with "Try again", and recovers when the service is back; the
// manifest and worker make it installable.
import { test, expect, newEmail } from './fixtures.ts'
import { shot, signInByCode } from './steps.ts'

test('opened offline after one visit, the app shows its offline state and recovers with "Try again"', async ({ page, context, dev }) => {
  test.setTimeout(90_000)
  await signInByCode(page, dev, newEmail('offline'))
  // The worker has put the shell away once it is active.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    if (reg.active?.state !== 'activated') await new Promise((r) => reg.active?.addEventListener('statechange', r))
  })

  await context.setOffline(true)
  await page.reload()
  // The app's own page, not the browser's error page.
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible({ timeout: 30_000 })
  await expect(page.getByText(/offline/i).first()).toBeVisible()
  await shot(page, 'offline')

  await context.setOffline(false)
  await page.getByRole('button', { name: 'Try again' }).click()
  await expect(page.getByRole('tab', { name: 'Create' })).toBeVisible({ timeout: 30_000 })
})

test('the manifest and the service worker make the app installable; API answers never come from its cache', async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('install'))
  await page.evaluate(() => navigator.serviceWorker.ready)
  const cdp = await page.context().newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
  // The browser's own check (the one Lighthouse reports); a test browser is always a private
  // window, which the check names but which says nothing about the app.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as Record<string, unknown>
  expect(manifest).toMatchObject({ name: 'Talvio', display: 'standalone', theme_color: '#1B1712', start_url: '/' })

  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })
  expect(cached).toContain('/index.html')
  expect(cached.filter((u) => /^\/(v1|oauth|app|files|media|__dev)\//.test(u))).toEqual([])
})
