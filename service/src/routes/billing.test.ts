/*
 * Runs the billing routes end to end against a real service started in this process, and calls two
 * of their helpers directly. One service is shared by all tests and reset after each, so settings,
 * accounts and wallets changed in one test don't reach the next. API calls carry a bearer header
 * made through the app's code sign-in, while the checkout pages are driven as a browser would
 * drive them: request a code, read it from the dev mailbox, post the form, keep the cookie, then
 * copy the hidden order and token fields into the payment form. Wallet credits read through the
 * API before and after show whether a payment counted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningService } from '../server.ts'
import { moneyText, paymentRequiredError } from './billing.ts'

let service: RunningService
let n = 0
/**
 * The counter isn't reset between tests, so no two calls in a run give the same address.
 */
const fresh = () => `buyer.${++n}@example.com`

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so every request must be built from
  // service.url.
  service = await startServer({ port: 0 })
})
afterAll(() => service.close())
afterEach(() => service.app.reset())

/**
 * A JSON content type is sent only when there is a body, and headers passed in win because they
 * are spread last. An empty response gives an undefined body, since JSON.parse would throw on an
 * empty string.
 */
async function json(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(service.url + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : undefined }
}

async function mailboxCode(email: string): Promise<string> {
  // A code must have been requested for the address first. With no code in the reply this returns
  // the text "undefined" instead of failing here, so the sign-in that follows is where such a
  // mistake shows.
  return String(((await json('GET', `/__dev/mailbox?email=${encodeURIComponent(email)}`)).body as Record<string, unknown>).code)
}

/** Makes an account through the app's sign-in and gives its bearer header. */
async function appAccount(email: string): Promise<Record<string, string>> {
  await json('POST', '/v1/auth/otp/request', { email })
  const { body } = await json('POST', '/v1/auth/otp/verify', { email, code: await mailboxCode(email), terms_version: '2026-01' })
  return { authorization: `Bearer ${String((body as Record<string, unknown>).access_token)}` }
}

async function credits(auth: Record<string, string>): Promise<number> {
  return Number(((await json('GET', '/v1/wallet', undefined, auth)).body as Record<string, unknown>).credits)
}

/**
 * Redirects are left unfollowed so that tests can see the 303 itself with its location and
 * set-cookie headers. The origin defaults to the service's own address, which the same-origin
 * check on the form routes needs; a test can override it through headers.
 */
function form(path: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(service.url + path, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: service.url, ...headers },
    body: new URLSearchParams(fields).toString(),
  })
}

/**
 * Relies on value following name directly in the markup, as the hidden inputs have it. A missing
 * field gives an empty string, and HTML escapes in the value are not decoded.
 */
const field = (html: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? ''

/** Signs the checkout page in and gives its cookie. */
async function checkoutCookie(email: string, pack = 'pack_500', currency = 'USD'): Promise<string> {
  await form('/app/checkout/sign-in', { pack, currency, email, action: 'send' })
  const res = await form('/app/checkout/sign-in', { pack, currency, email, code: await mailboxCode(email), action: 'signin' })
  expect(res.status).toBe(303)
  // A Cookie request header takes only the name=value pair, so everything from the first semicolon
  // (HttpOnly, SameSite and the rest) is cut off.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? ''
  expect(res.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/)
  return cookie
}

describe('billing API', () => {
  it('reports the billing status and follows the dev settings', async () => {
    const auth = await appAccount(fresh())
    expect((await json('GET', '/v1/billing/status', undefined, auth)).body).toEqual({ checkout_open: true, topup_open: true, currencies: { NGN: true, USD: true, EUR: true } })
    // The currencies map is replaced as a whole, not merged: USD and EUR vanish from the next
    // answer, and the lower-case key comes back as NGN. checkout_open isn't sent and keeps its
    // value.
    await json('POST', '/__dev/settings', { billing: { topup_open: false, currencies: { ngn: true } } })
    expect((await json('GET', '/v1/billing/status', undefined, auth)).body).toEqual({ checkout_open: true, topup_open: false, currencies: { NGN: true } })
    expect((await json('GET', '/v1/billing/status')).status).toBe(401)
  })

  it.each([
    ['NGN', 'NGN', 3],
    ['usd', 'USD', 3],
    ['EUR', 'EUR', 3],
    ['GBP', undefined, 0],
  ])('lists packs for %s in minor units', async (asked, currency, count) => {
    const auth = await appAccount(fresh())
    const { status, body } = await json('GET', `/v1/credit-packs?currency=${asked}`, undefined, auth)
    expect(status).toBe(200)
    const packs = body as Record<string, unknown>[]
    expect(packs).toHaveLength(count)
    for (const p of packs) {
      expect(p).toMatchObject({ currency, code: expect.any(String) as unknown, credits: expect.any(Number) as unknown })
      expect(Number.isInteger(p.amount_minor)).toBe(true)
    }
  })

  it('asks for a currency', async () => {
    const auth = await appAccount(fresh())
    expect((await json('GET', '/v1/credit-packs', undefined, auth)).status).toBe(400)
  })

  it('builds the payment-required offer with the shortfall and packs that cover it', async () => {
    const email = fresh()
    await appAccount(email)
    const user = (await service.app.store.userByEmail(email))!
    await service.app.store.setCredits(user.id, 20)
    // The shortfall is 1500 - 20 = 1480 credits, so pack_500 is left out and the two larger packs
    // remain. The lower-case currency checks that the links carry it in upper case.
    const err = await paymentRequiredError(service.app, user, 1500, 'usd')
    expect(err.status).toBe(402)
    expect(err.code).toBe('upsell')
    expect(err.extra).toMatchObject({ needed_credits: 1500, balance: 20 })
    const packs = err.extra.suggested_packs as Record<string, unknown>[]
    expect(packs.map((p) => p.code)).toEqual(['pack_2000', 'pack_10000'])
    expect(String(packs[0]?.checkout_url)).toBe(`${service.url}/app/checkout?pack=pack_2000&currency=USD&source=app`)
  })

  it.each([
    [2500, 'NGN', '25 NGN'],
    [1999, 'USD', '19.99 USD'],
    [500, 'EUR', '5 EUR'],
    [5, 'USD', '0.05 USD'],
  ])('writes %i %s as %s', (minor, cur, text) => {
    expect(moneyText(minor, cur)).toBe(text)
  })
})

describe('checkout page', () => {
  it('signs in with an e-mail code, pays once and adds the credits to the wallet', async () => {
    const email = fresh()
    const auth = await appAccount(email)
    const before = await credits(auth)

    const anonymous = await (await fetch(`${service.url}/app/checkout?pack=pack_500&currency=USD&source=app`)).text()
    expect(anonymous).toContain('Sign in to pay')
    expect(anonymous).toContain('500 credits for 4.99 USD')

    const cookie = await checkoutCookie(email)
    const page = await (await fetch(`${service.url}/app/checkout?pack=pack_500&currency=USD`, { headers: { cookie } })).text()
    expect(page).toContain('Pay 4.99 USD')
    // Both values belong to this one page view. Posting the same pair twice below is what makes
    // the second payment a repeat of one order and not a new purchase.
    const fields = { order: field(page, 'order'), csrf: field(page, 'csrf') }

    const paid = await form('/app/checkout/pay', fields, { cookie })
    expect(paid.status).toBe(303)
    expect(await credits(auth)).toBe(before + 500)

    // The same order sent again adds nothing.
    await form('/app/checkout/pay', fields, { cookie })
    expect(await credits(auth)).toBe(before + 500)

    const done = await (await fetch(service.url + (paid.headers.get('location') ?? ''), { headers: { cookie } })).text()
    expect(done).toContain('Payment received')
    expect(done).toContain(`Your balance is now ${before + 500} credits`)
  })

  it.each([
    ['another site', { origin: 'https://evil.example' }, undefined],
    ['a wrong form token', {}, 'wrong'],
    ['no session cookie', { cookie: '' }, undefined],
  ])('pays nothing for a form from %s', async (_label, headers, csrf) => {
    const email = fresh()
    const auth = await appAccount(email)
    const before = await credits(auth)
    const cookie = await checkoutCookie(email)
    const page = await (await fetch(`${service.url}/app/checkout?pack=pack_2000&currency=NGN`, { headers: { cookie } })).text()
    // The case's headers are spread after the real cookie, so an empty cookie replaces it. The
    // foreign origin is stopped by the same-origin check, while the other two cases get past it
    // and fail on the session or token check.
    await form('/app/checkout/pay', { order: field(page, 'order'), csrf: csrf ?? field(page, 'csrf') }, { cookie, ...headers })
    expect(await credits(auth)).toBe(before)
  })

  it('does not sign in an address without an account', async () => {
    const email = fresh()
    await form('/app/checkout/sign-in', { pack: 'pack_500', currency: 'USD', email, action: 'send' })
    // The code is the right one for this address; only the account is missing. The sign-in must
    // therefore set no cookie and, as the last check shows, leave no new account behind.
    const res = await form('/app/checkout/sign-in', { pack: 'pack_500', currency: 'USD', email, code: await mailboxCode(email), action: 'signin' })
    expect(res.headers.get('set-cookie')).toBeNull()
    expect(await res.text()).toContain('Make one in the app first')
    expect(await service.app.store.userByEmail(email)).toBeUndefined()
  })

  it('offers the packs instead when the pack or its currency cannot be bought', async () => {
    await json('POST', '/__dev/settings', { billing: { currencies: { NGN: true } } })
    const closed = await (await fetch(`${service.url}/app/checkout?pack=pack_500&currency=USD`)).text()
    expect(closed).toContain('USD payments are not open yet.')
    expect(closed).not.toContain('Sign in to pay')
    const unknown = await (await fetch(`${service.url}/app/checkout?pack=pack_nope&currency=NGN`)).text()
    expect(unknown).toContain('That pack is not on sale.')
    // The ampersands are expected as &amp; because the link is escaped when it is written into the
    // href.
    expect(unknown).toContain('/app/checkout?pack=pack_500&amp;currency=NGN&amp;source=app')
  })

  it('serves the plans page the app falls back to, with each pack linked to its checkout', async () => {
    const html = await (await fetch(`${service.url}/plans?pack=pack_2000&card=1`)).text()
    expect(html).toContain('Creator: 2000 credits for 18000 NGN')
    expect(html).toMatch(/href="[^"]*pack=pack_2000[^"]*" aria-current="true"/)
    expect(html).toContain('takes no cards')
  })
})
