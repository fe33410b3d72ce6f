// Sign-in journeys: e-mail code, the accounts page in a popup, "Continue as" a sibling app's
// identity, and what a boot does when the service is out of reach or rejects the session.
import type { Page } from '@playwright/test'
import { test, expect, newEmail, expectNoSeriousAxeViolations, type Dev } from './fixtures.ts'
import { shot, signInByCode } from './steps.ts'

/**
 * Sent by siblingSession as the client_id of its verify call, so the session is asked for in
 * another app's name than the one under test.
 */
const SIBLING_CLIENT = 'xtrd-sibling-app'
const WRONG_CODE = 'That code does not match. Check the latest email and try again.'
/**
 * toHaveText compares the whole text, not a part of it, so a change of wording in the app has to
 * be repeated here.
 */
const OFFLINE = 'You seem to be offline. Your work is saved here. Try again when you are back online.'

/**
 * Label matching takes substrings and ignores case by default. Without `exact`, "Email" would also
 * match "Code from your email", and once the code field shows, the locator would find two fields
 * and fail.
 */
const emailField = (page: Page) => page.getByLabel('Email', { exact: true })
const codeField = (page: Page) => page.getByLabel('Code from your email', { exact: true })
const consentBox = (page: Page) => page.getByRole('checkbox', { name: /I agree to the Terms and the Privacy Policy/ })
/** The home shell is up once its tabs are. */
const home = (page: Page) => page.getByRole('tab', { name: 'Create' })

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible()
}

/**
 * Needs the sign-in screen already open. It returns once the code field shows, and the tests ask
 * dev.code for the code after that.
 */
async function requestCode(page: Page, email: string): Promise<void> {
  await emailField(page).fill(email)
  await page.getByRole('button', { name: 'Send me a code' }).click()
  await expect(codeField(page)).toBeVisible()
}

/**
 * Posts to the service from the test process, not from the browser, so page routes and page
 * listeners don't see the call. fetch resolves on an HTTP error too, hence the explicit throw: a
 * failed setup step stops the test here with the path, status and body.
 */
async function api<T>(base: string, path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-product-code': 'voice' },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`)
  // A 204 has no body and parsing it would throw, so the caller gets undefined behind the cast to
  // T. Use the result only for paths that answer with JSON; both logout calls ignore it.
  return (res.status === 204 ? undefined : await res.json()) as T
}

/**
 * The fields these tests read from the verify answer. The cast in api checks nothing at run time.
 */
interface TokenAnswer {
  refresh_token: string
  user: { name: string; email: string }
}

/** What a sibling app of the same maker holds after its user signed in there. */
async function siblingSession(base: string, dev: Dev, email: string): Promise<TokenAnswer> {
  // The terms version comes from the service's own bundle rather than a constant here. If the
  // bundle has no settings the value is undefined, and JSON.stringify then leaves the key out of
  // the verify body.
  const bundle = await (await fetch(base + '/v1/config/bundle')).json() as { settings?: { terms_version?: string } }
  await api(base, '/v1/auth/otp/request', { email })
  const code = await dev.code(email)
  return api<TokenAnswer>(base, '/v1/auth/otp/verify', { email, code, terms_version: bundle.settings?.terms_version, client_id: SIBLING_CLIENT })
}

/** Plays the sibling app leaving its identity on the device, then opens the app afresh. */
async function leaveSiblingIdentity(page: Page, session: TokenAnswer): Promise<void> {
  // The hook hangs on the app's window, so the app has to be loaded before the evaluate below can
  // find it.
  await openSignIn(page)
  // The refresh token travels as `hint`. The name and e-mail are what the "Continue as" button and
  // the line with the address are checked against later.
  const json = JSON.stringify({ name: session.user.name, email: session.user.email, hint: session.refresh_token })
  // This function runs in the browser and can't reach variables of the test, so the JSON goes in
  // as an argument.
  await page.evaluate(async (text) => {
    const hooks = (window as unknown as { __zovaDev?: { leaveSiblingIdentity?: (t: string) => Promise<void> } }).__zovaDev
    if (!hooks?.leaveSiblingIdentity) throw new Error('this build has no development hooks')
    await hooks.leaveSiblingIdentity(text)
  }, json)
  // The screen on show started before the identity was stored; the reload gives a start that can
  // find it.
  await page.reload()
}

/** Completes the accounts page in its popup with an e-mail code. */
async function approveInPopup(popup: Page, dev: Dev, email: string, options: { newAccount: boolean }): Promise<void> {
  // Works on the popup alone and returns right after the last click. The outcome shows in the
  // opener, so callers go on to wait for the home shell on their own page.
  await popup.waitForLoadState()
  await expect(popup.getByRole('heading', { name: 'Sign in to Talvio' })).toBeVisible()
  await popup.getByLabel('E-mail').fill(email)
  await popup.getByRole('button', { name: 'Send code' }).click()
  // The wait comes before dev.code is read, because the address may have had an earlier code: in
  // the ended-session test siblingSession has already used one.
  await expect(popup.getByRole('status')).toContainText('We sent a code')
  await popup.getByLabel('Code', { exact: true }).fill(await dev.code(email))
  // The account in the ended-session test accepted the terms when siblingSession sent
  // terms_version, so it skips this tick.
  if (options.newAccount) await popup.getByRole('checkbox').check()
  await popup.getByRole('button', { name: 'Sign in' }).click()
}

test.describe('sign-in screen', () => {
  test('a new user signs in with an e-mail code, the terms accepted', async ({ page, dev }) => {
    const email = newEmail('code')
    await openSignIn(page)
    await expect(page.getByRole('heading', { level: 1, name: 'Talvio' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Zova account' })).toBeVisible()
    // The local service switches Google and Apple off.
    await expect(page.getByRole('button', { name: 'Google' })).toHaveCount(0)
    await shot(page, 'sign-in')
    await expectNoSeriousAxeViolations(page)

    await requestCode(page, email)
    // With the address locked, it can't drift from the one the code was sent to.
    await expect(emailField(page)).toBeDisabled()
    await expect(page.getByRole('status').filter({ hasText: 'We sent' })).toHaveText('We sent a 6-digit code to your email. It can take a minute.')
    await expect(codeField(page)).toBeFocused()
    await codeField(page).fill(await dev.code(email))
    await consentBox(page).check()
    await shot(page, 'sign-in-code-sent')
    await expectNoSeriousAxeViolations(page)

    await page.getByRole('button', { name: 'Sign in' }).click()
    await expect(home(page)).toBeVisible()
    await expect(page.getByRole('heading', { name: 'Sign in' })).toHaveCount(0)
  })

  test('a wrong code is named as such and the typed code stays', async ({ page, dev }) => {
    const email = newEmail('wrong')
    await openSignIn(page)
    await requestCode(page, email)
    const right = await dev.code(email)
    // Guarantees a mismatch whatever the service drew: a right code of 482913 gives 000000, and a
    // right code of 000000 gives 111111.
    const wrong = right === '000000' ? '111111' : '000000'
    await codeField(page).fill(wrong)
    await consentBox(page).check()
    await page.getByRole('button', { name: 'Sign in' }).click()
    await expect(page.getByRole('alert')).toHaveText(WRONG_CODE)
    await expect(codeField(page)).toHaveValue(wrong)
    await shot(page, 'sign-in-wrong-code')
    await expectNoSeriousAxeViolations(page)

    // The same screen signs in once the right code is typed.
    await codeField(page).fill(right)
    // The consent box isn't ticked again, so this second try relies on the tick from the first one
    // still standing.
    await page.getByRole('button', { name: 'Sign in' }).click()
    await expect(home(page)).toBeVisible()
  })

  test('signs in on the accounts page in a popup', async ({ page, dev }) => {
    const email = newEmail('popup')
    await openSignIn(page)
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // popup that opens at once.
    const popupOpened = page.waitForEvent('popup')
    await page.getByRole('button', { name: 'Zova account' }).click()
    const popup = await popupOpened
    // Read straight after opening, before the approval moves the popup on to other addresses.
    expect(new URL(popup.url()).pathname).toBe('/oauth/authorize')
    await approveInPopup(popup, dev, email, { newAccount: true })
    await expect(home(page)).toBeVisible()
    // The callback page hands the result back and closes its window.
    await expect.poll(() => popup.isClosed()).toBe(true)
  })

  test('continues as the identity a sibling app left on the device', async ({ page, dev, baseURL }) => {
    const session = await siblingSession(baseURL!, dev, newEmail('sibling'))
    await leaveSiblingIdentity(page, session)
    const button = page.getByRole('button', { name: `Continue as ${session.user.name}` })
    await expect(button).toBeVisible()
    await expect(page.getByText(session.user.email, { exact: true })).toBeVisible()
    await shot(page, 'sign-in-continue-as')
    await expectNoSeriousAxeViolations(page)
    // No code is typed and no popup approved: this one click has to lead to the home shell.
    await button.click()
    await expect(home(page)).toBeVisible()
  })

  test('a sibling identity whose session ended falls back to the accounts page with its e-mail', async ({ page, dev, baseURL }) => {
    const session = await siblingSession(baseURL!, dev, newEmail('revoked'))
    // Ends the session before its identity is left on the device, so the app finds a name to offer
    // but a refresh token that no longer works.
    await api(baseURL!, '/v1/auth/logout', { refresh_token: session.refresh_token })
    await leaveSiblingIdentity(page, session)
    const popupOpened = page.waitForEvent('popup')
    await page.getByRole('button', { name: `Continue as ${session.user.name}` }).click()
    const popup = await popupOpened
    // searchParams.get decodes the value, so it can be compared with the plain address.
    expect(new URL(popup.url()).searchParams.get('login_hint')).toBe(session.user.email)
    await expect(popup.getByLabel('E-mail')).toHaveValue(session.user.email)
    await approveInPopup(popup, dev, session.user.email, { newAccount: false })
    await expect(home(page)).toBeVisible()
  })
})

test.describe('boot after sign-in', () => {
  test('with the service out of reach shows the failure with "Try again", which then succeeds', async ({ page, dev }) => {
    await signInByCode(page, dev, newEmail('offline'))
    // Set after the sign-in, which needs the service, and limited to /v1/ paths so that the page
    // itself still loads on the reload.
    await page.route('**/v1/**', (route) => route.abort('internetdisconnected'))
    await page.reload()
    await expect(page.getByRole('alert')).toHaveText(OFFLINE)
    const retry = page.getByRole('button', { name: 'Try again' })
    await expect(retry).toBeVisible()
    // The block has to go before the click, or the retry would be aborted as well. There is no
    // reload here: the button alone must recover.
    await page.unroute('**/v1/**')
    await retry.click()
    await expect(home(page)).toBeVisible()
  })

  test('whose session the service rejects returns to the sign-in screen', async ({ page, dev, baseURL }) => {
    let refreshToken: string | undefined
    // Registered before the sign-in, because the token is picked out of the verify answer as it
    // passes. Other responses and failed verifies are skipped.
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname !== '/v1/auth/otp/verify' || !r.ok()) return
      refreshToken = ((await r.json()) as { refresh_token: string }).refresh_token
    })
    await signInByCode(page, dev, newEmail('rejected'))
    // Once the start-up requests are done, the session ends on the service behind the app's back.
    await page.waitForLoadState('networkidle')
    // The listener reads the body asynchronously and nobody awaits it. Without this poll the
    // logout could go out with refreshToken still undefined, which JSON.stringify would drop from
    // the body.
    await expect.poll(() => refreshToken).toBeDefined()
    await api(baseURL!, '/v1/auth/logout', { refresh_token: refreshToken })
    // The home shell is still up here, so the sign-in screen expected below is the result of the
    // reload.
    await expect(home(page)).toBeVisible()
    await page.reload()
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible()
    await expect(home(page)).toHaveCount(0)
    // Signed out for good: another start does not find the session.
    await page.reload()
    await expect(page.getByRole('button', { name: 'Send me a code' })).toBeVisible()
  })
})
