// The session across reloads, refreshes and sign-out, and where its tokens may never be seen.
import type { Page, Request } from '@playwright/test'
import { test, expect, newEmail } from './fixtures.ts'
import { signInByCode } from './steps.ts'

const home = (page: Page) => page.getByRole('tab', { name: 'Create' })
const signInHeading = (page: Page) => page.getByRole('heading', { name: 'Sign in' })

/** Every token the service handed the app, read off the wire as the answers arrive. */
function watchTokens(page: Page): Set<string> {
  const tokens = new Set<string>()
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname
    if (!['/v1/auth/otp/verify', '/v1/auth/refresh', '/oauth/token'].includes(path) || !response.ok()) return
    try {
      const body = (await response.json()) as { access_token?: unknown; refresh_token?: unknown }
      for (const t of [body.access_token, body.refresh_token]) if (typeof t === 'string' && t !== '') tokens.add(t)
    } catch {
      // an answer the page did not wait for
    }
  })
  return tokens
}

/**
 * Resolves once no request to the service's API has been open for `still` ms. Start-up keeps
 * asking for a while (the catalogue streams in page by page after the first frame), and under
 * load it can still be asking seconds after sign-in.
 */
function apiQuiet(page: Page): (still?: number) => Promise<void> {
  const open = new Set<Request>()
  let last = Date.now()
  const api = (r: Request) => new URL(r.url()).pathname.startsWith('/v1/')
  page.on('request', (r) => {
    if (api(r)) open.add(r)
  })
  const done = (r: Request) => {
    if (open.delete(r)) last = Date.now()
  }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return async (still = 1000) => {
    await expect.poll(() => open.size === 0 && Date.now() - last >= still, { timeout: 60_000 }).toBe(true)
  }
}

function watchConsole(page: Page): string[] {
  const lines: string[] = []
  page.on('console', (m) => lines.push(m.text()))
  page.on('pageerror', (e) => lines.push(`${e.name}: ${e.message}\n${e.stack ?? ''}`))
  return lines
}

/** Everything the page keeps where scripts or a person with the dev tools can read it, as text. */
async function readableStorage(page: Page): Promise<{ local: string; session: string; cookies: string; indexedDb: string; html: string }> {
  return page.evaluate(async () => {
    const dump = (s: Storage) => JSON.stringify(Object.fromEntries(Array.from({ length: s.length }, (_, i) => [s.key(i), s.getItem(s.key(i) ?? '')])))
    const decoder = new TextDecoder('utf-8', { fatal: false })
    const text = (v: unknown): string => {
      if (typeof v === 'string') return v
      if (v instanceof ArrayBuffer) return decoder.decode(v)
      if (ArrayBuffer.isView(v)) return decoder.decode(v)
      if (v instanceof Blob || (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey)) return ''
      if (typeof v === 'object' && v !== null) return Object.values(v as Record<string, unknown>).map(text).join('\n')
      return String(v)
    }
    const parts: string[] = []
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!)
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly')
        const [keys, values] = await Promise.all(
          [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
            (req) => new Promise<unknown[]>((resolve, reject) => {
              req.onsuccess = () => resolve(req.result as unknown[])
              req.onerror = () => reject(req.error)
            }),
          ),
        )
        parts.push(text(keys), text(values))
      }
      db.close()
    }
    return {
      local: dump(localStorage),
      session: dump(sessionStorage),
      cookies: document.cookie,
      indexedDb: parts.join('\n'),
      html: document.documentElement.outerHTML,
    }
  })
}

test.describe('session', () => {
  test('signs in with a code from the mailbox and is still signed in after a reload', async ({ page, dev }) => {
    await signInByCode(page, dev, newEmail('reload'))
    await page.reload()
    await expect(home(page)).toBeVisible()
    await expect(signInHeading(page)).toHaveCount(0)
  })

  test('a reload after the access token lapsed keeps the session: a hidden page spends no refresh token', async ({ page, dev }) => {
    await dev.settings({ access_ttl_seconds: 2 })
    await signInByCode(page, dev, newEmail('lapsed'))
    await page.waitForTimeout(2500)
    // The reload hides the page while it still has events to upload; the next start must find a
    // refresh token the service still honours.
    for (let i = 0; i < 2; i += 1) {
      await page.reload()
      await expect(home(page)).toBeVisible()
      await page.waitForTimeout(2200)
    }
    await expect(signInHeading(page)).toHaveCount(0)
  })

  test('a reload reads the session as stored now: one ended in another tab stays ended, one begun there is taken up', async ({ page, dev }) => {
    await signInByCode(page, dev, newEmail('tabs-a'))
    const other = await page.context().newPage()
    await other.goto('/')
    await other.getByRole('tab', { name: 'Account' }).click()
    await other.getByRole('button', { name: 'Sign out' }).click()
    await expect(other.getByRole('button', { name: 'Send me a code' })).toBeVisible()
    // A hint left from before (it says signed in): the launch reads the stored session anyway.
    await page.evaluate(() => localStorage.setItem('talvio.was_signed_in', '1'))
    await page.reload()
    await expect(page.getByRole('button', { name: 'Send me a code' })).toBeVisible()
    await expect(home(page)).toHaveCount(0)

    await signInByCode(other, dev, newEmail('tabs-b'))
    await page.reload()
    await expect(home(page)).toBeVisible()
    await other.close()
  })

  test('signs out from the account tab and stays signed out', async ({ page, dev }) => {
    await signInByCode(page, dev, newEmail('signout'))
    await page.getByRole('tab', { name: 'Account' }).click()
    const logout = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/auth/logout')
    await page.getByRole('button', { name: 'Sign out' }).click()
    // The service is told, so the session ends there too.
    expect((await logout).ok()).toBe(true)
    await expect(signInHeading(page)).toBeVisible()
    await page.reload()
    await expect(page.getByRole('button', { name: 'Send me a code' })).toBeVisible()
    await expect(home(page)).toHaveCount(0)
  })

  test('with short-lived access tokens refreshes once for a request and keeps working', async ({ page, dev }) => {
    await dev.settings({ access_ttl_seconds: 2 })
    const quiet = apiQuiet(page)
    await signInByCode(page, dev, newEmail('ttl'))
    // Let every start-up request settle (a request sent while another one's refresh runs goes
    // out with the token held then, by design), then the access token lapse on the service too.
    await quiet()
    await page.waitForTimeout(2500)
    // The token the refresh hands out lives long, so a slow machine cannot lapse it again
    // while the tab's screen loads: any further refresh would then be a fault.
    await dev.settings({ access_ttl_seconds: 600 })

    const seen: Request[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/v1/')) seen.push(r)
    })
    const capabilities = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/capabilities')
    // Choosing the tools tab reloads the capabilities: one request that needs a fresh token.
    await page.getByRole('tab', { name: 'Tools' }).click()
    const answer = await capabilities
    expect(answer.status()).toBe(200)

    const refreshes = seen.filter((r) => new URL(r.url()).pathname === '/v1/auth/refresh')
    expect(refreshes).toHaveLength(1)
    const refreshed = (await (await refreshes[0]!.response())!.json()) as { access_token: string }
    expect(await answer.request().headerValue('authorization')).toBe(`Bearer ${refreshed.access_token}`)
    await expect(page.getByRole('tab', { name: 'Tools', selected: true })).toBeVisible()
    await expect(signInHeading(page)).toHaveCount(0)
  })

  test('tokens never reach the console, the page or storage a script can read', async ({ page, dev }) => {
    const tokens = watchTokens(page)
    const consoleLines = watchConsole(page)
    await signInByCode(page, dev, newEmail('secret'))
    // A restore from storage, then a refresh after the service stopped taking the access token.
    await page.reload()
    await expect(home(page)).toBeVisible()
    await dev.expireTokens()
    // The next request refused (the Tools tab's, or the catalogue's still streaming in) refreshes.
    // A request refused while that refresh runs fails without a retry, so the refresh is awaited.
    const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/auth/refresh' && r.status() === 200)
    await page.getByRole('tab', { name: 'Tools' }).click()
    await refreshed
    await expect.poll(() => tokens.size).toBeGreaterThanOrEqual(4)

    const stored = await readableStorage(page)
    for (const token of tokens) {
      expect(stored.local, 'localStorage').not.toContain(token)
      expect(stored.session, 'sessionStorage').not.toContain(token)
      expect(stored.cookies, 'cookies').not.toContain(token)
      expect(stored.indexedDb, 'IndexedDB').not.toContain(token)
      expect(stored.html, 'the page').not.toContain(token)
      for (const line of consoleLines) expect(line, 'the console').not.toContain(token)
    }
    // The check reads the stores it claims to: the encrypted session is in IndexedDB.
    expect(stored.indexedDb).not.toBe('')
  })
})
