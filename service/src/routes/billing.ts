// Billing status, credit packs, the payment-required offer and the website pages where packs are
// bought. The pages open in a browser tab without the app's tokens, so they sign in on their own
// with an e-mail code and keep a short-lived, HTTP-only, same-site session cookie.
import { HttpError, cookies, escapeHtml, redirect, sameOriginPost, sendJson, sendPage, type Ctx } from '../http.ts'
import type { App } from '../app.ts'
import { sameSecret, type CheckoutSession, type User } from '../store.ts'
import { checkEmail, sendCode, signInWithCode } from './auth.ts'
import { SUGGESTED_PLAN, upsellSettingsOf } from '../data/upsell.ts'
import { areasOf } from '../data/areas.ts'

/**
 * One pack on sale. A currency missing from prices means the pack isn't sold in it, and the
 * listing, the plans page and the checkout all test for that.
 */
export interface CreditPack {
  code: string
  name: string
  credits: number
  /** Price in minor units per currency. */
  prices: Record<string, number>
}

/**
 * Keep the packs in ascending order of credits: paymentRequiredError takes the first two matches
 * as the smallest that fit and the last entry as the largest. NGN must stay priced in each,
 * because that offer falls back to it.
 */
export const CREDIT_PACKS: readonly CreditPack[] = [
  { code: 'pack_500', name: 'Starter', credits: 500, prices: { NGN: 500_000, USD: 499, EUR: 459 } },
  { code: 'pack_2000', name: 'Creator', credits: 2000, prices: { NGN: 1_800_000, USD: 1799, EUR: 1649 } },
  { code: 'pack_10000', name: 'Studio', credits: 10000, prices: { NGN: 8_000_000, USD: 7999, EUR: 7299 } },
]

/**
 * Sets the order of the sections on the plans page. A currency also needs pack prices and an open
 * setting before anything can be bought in it.
 */
export const CURRENCIES: readonly string[] = ['NGN', 'USD', 'EUR']
const COOKIE = 'talvio_checkout'

/**
 * Accepts either letter case. A currency that no pack is priced in gives an empty list, not an
 * error, so "GBP" yields [].
 */
export function packsJson(currency: string): Record<string, unknown>[] {
  const cur = currency.toUpperCase()
  return CREDIT_PACKS.filter((p) => p.prices[cur] !== undefined).map((p) => ({
    code: p.code,
    name: p.name,
    credits: p.credits,
    amount_minor: p.prices[cur],
    currency: cur,
  }))
}

/** 2500 NGN minor units read "25 NGN"; 1999 USD read "19.99 USD". */
export function moneyText(amountMinor: number, currency: string): string {
  // Whole amounts drop the decimals and others get exactly two, so 5 USD minor units read "0.05
  // USD" and 1250 read "12.50 USD". The divisor is 100 whatever the currency, so one with a
  // different minor unit would need its own rule.
  const major = amountMinor % 100 === 0 ? String(amountMinor / 100) : (amountMinor / 100).toFixed(2)
  return `${major} ${currency}`
}

/**
 * Both switches and the currency's own flag must be on; a currency absent from the settings counts
 * as closed. The plans page, the checkout page and the payment itself all ask here, so a change in
 * settings takes effect between showing a page and paying.
 */
export function canPay(app: App, currency: string): boolean {
  const b = app.settings.billing
  return b.checkoutOpen && b.topupOpen && b.currencies[currency.toUpperCase()] === true
}

/**
 * The result is a plain URL with raw ampersands, fit for JSON as it is. HTML callers must escape
 * it.
 */
export function checkoutUrl(app: App, packCode: string, currency: string): string {
  return `${app.publicOrigin()}/app/checkout?${new URLSearchParams({ pack: packCode, currency, source: 'app' }).toString()}`
}

/**
 * The payment-required refusal for a job that costs more credits than the wallet holds: the
 * shortfall, the smallest packs that cover it and where to buy them.
 */
export async function paymentRequiredError(app: App, user: User, neededCredits: number, currency = 'NGN'): Promise<HttpError> {
  const wallet = await app.store.wallet(user.id)
  const balance = wallet.credits
  // Clamped at zero, so a wallet that already covers the cost reports no shortfall and the two
  // smallest packs are suggested.
  const short = Math.max(0, neededCredits - balance)
  const cur = currency.toUpperCase()
  const covering = CREDIT_PACKS.filter((p) => p.credits >= short)
  // When no single pack covers the shortfall, the largest is offered alone: 12000 missing credits
  // give just pack_10000. With 1480 missing, pack_2000 and pack_10000 are offered.
  const suggested = (covering.length > 0 ? covering : CREDIT_PACKS.slice(-1)).slice(0, 2)
  // A free-trial user without a card is asked for one first (when the service is set up so).
  const needsCard = upsellSettingsOf(app).trialNeedsCard && wallet.plan === 'free'
  // Each suggested pack falls back to NGN on its own when it has no price in the asked currency.
  // Amount, currency label and checkout link all make the same test, so they must change together
  // or the link would open at a different price from the one shown.
  return new HttpError(402, needsCard ? 'card_required' : 'upsell', 'error.insufficient_credits', `This needs ${short} more credits.`, {
    ...(needsCard ? { reason: 'card_required' } : {}),
    needed_credits: neededCredits,
    balance,
    suggested_packs: suggested.map((p) => ({
      code: p.code,
      name: p.name,
      credits: p.credits,
      amount_minor: p.prices[cur] ?? p.prices.NGN,
      currency: p.prices[cur] === undefined ? 'NGN' : cur,
      checkout_url: checkoutUrl(app, p.code, p.prices[cur] === undefined ? 'NGN' : cur),
    })),
    suggested_plan: { code: SUGGESTED_PLAN.code, name: SUGGESTED_PLAN.name, checkout_url: `${app.publicOrigin()}/plans?${new URLSearchParams({ plan: SUGGESTED_PLAN.code }).toString()}` },
    add_card_url: `${app.publicOrigin()}/plans?card=1`,
  })
}

type Message = { kind: 'status' | 'alert'; text: string } | undefined

function messageHtml(m: Message): string {
  // The empty paragraph keeps the message element, with its id and status role, on the page even
  // when there is nothing to say.
  if (!m) return '<p id="message" role="status"></p>'
  return m.kind === 'alert' ? `<p id="message" role="alert" class="error">${escapeHtml(m.text)}</p>` : `<p id="message" role="status">${escapeHtml(m.text)}</p>`
}

export function register(app: App, options: { verbose: boolean }): void {
  const { router, store } = app

  router.get('/v1/billing/status', (c) => {
    const b = app.settings.billing
    // The currencies are copied into the reply, so the settings object itself isn't handed out.
    sendJson(c.res, 200, { checkout_open: b.checkoutOpen, topup_open: b.topupOpen, currencies: { ...b.currencies } })
  })

  router.get('/v1/credit-packs', (c) => {
    const currency = (c.url.searchParams.get('currency') ?? '').trim()
    // Only the shape is checked. A missing or malformed value is refused with 400, while a
    // well-formed but unsold one such as GBP passes and gets an empty list with 200.
    if (!/^[A-Za-z]{3}$/.test(currency)) {
      throw new HttpError(400, 'validation_failed', 'error.validation_failed', 'Give a three-letter "currency".', { field: 'currency' })
    }
    sendJson(c.res, 200, packsJson(currency))
  })

  // Checkout pages

  const sessionOf = async (c: Ctx): Promise<{ id: string; session: CheckoutSession; user: User } | undefined> => {
    // A missing cookie, an unknown session id and a session whose user no longer exists all give
    // undefined, so callers treat each of them as signed out.
    const id = cookies(c).get(COOKIE)
    if (!id) return undefined
    const session = store.checkoutSession(id)
    const user = session ? await store.userById(session.userId) : undefined
    return session && user ? { id, session, user } : undefined
  }

  // Fixes the credits and price in the order when the page is shown. Payment later works from that
  // order, so the posted form needs only its id and can't name an amount.
  const orderFor = async (user: User, pack: CreditPack, currency: string): Promise<string> => {
    const order = await store.createOrder({ userId: user.id, packCode: pack.code, currency, credits: pack.credits, amountMinor: pack.prices[currency] ?? 0 })
    return order.id
  }

  // Serves both as the plans page and as the fallback for checkout requests that can't go ahead,
  // with the reason in note. It answers through sendPage without passing a status, so a status
  // chosen for the checkout page doesn't carry over to it.
  const plansPage = (c: Ctx, note: Message) => {
    const q = c.url.searchParams
    const wanted = q.get('pack')
    const notes: string[] = []
    if (q.get('card') === '1') notes.push('This local studio service takes no cards: a test purchase of a pack needs none.')
    if (q.get('plan')) notes.push('Plans are not sold on this local studio service. Credit packs are below.')
    // Closed currencies lose their whole section, and with none open a single sentence replaces
    // the list. No link is therefore offered for a currency that canPay refuses at that moment.
    const open = CURRENCIES.filter((cur) => canPay(app, cur))
    const sections =
      open.length === 0
        ? '<p role="status">Buying credits is not open right now. Please try again later.</p>'
        : open
            .map((cur) => {
              const items = CREDIT_PACKS.filter((p) => p.prices[cur] !== undefined)
                .map((p) => {
                  const label = `${p.name}: ${p.credits} credits for ${moneyText(p.prices[cur] ?? 0, cur)}`
                  // Marks the pack named in the query, in every open currency, so that a link from
                  // the app lands on the pack it was about.
                  const current = p.code === wanted ? ' aria-current="true" class="button primary"' : ' class="button"'
                  return `<li><a href="${escapeHtml(checkoutUrl(app, p.code, cur))}"${current}>${escapeHtml(label)}</a></li>`
                })
                .join('')
              return `<h2>Pay in ${cur}</h2><ul class="packs">${items}</ul>`
            })
            .join('')
    const body = `<h1>Credit packs</h1>${notes.map((t) => `<p role="note">${escapeHtml(t)}</p>`).join('')}${messageHtml(note)}${sections}<p class="note">Payment opens on our secure website. When it is done, go back to Talvio and choose Refresh balance.</p>`
    sendPage(c.res, 'Talvio credit packs', body)
  }

  router.get('/plans', (c) => plansPage(c, undefined))

  // An unknown pack is returned as undefined for the caller to handle. The currency defaults to
  // NGN only when the parameter is absent, and is not checked here.
  const chosen = (q: URLSearchParams): { pack: CreditPack | undefined; currency: string } => ({
    pack: CREDIT_PACKS.find((p) => p.code === q.get('pack')),
    currency: (q.get('currency') ?? 'NGN').toUpperCase(),
  })

  // Both steps, asking for a code and entering it, share one form, and codeSent moves the emphasis
  // from one to the other. The chosen pack and currency travel as hidden fields so that they
  // survive the post.
  const signInPanel = (pack: CreditPack, currency: string, email: string, codeSent: boolean, note: Message): string => {
    const send = `<button type="submit" name="action" value="send"${codeSent ? '' : ' class="primary"'}>Send code</button>`
    const signIn = `<button type="submit" name="action" value="signin"${codeSent ? ' class="primary"' : ''}>Sign in</button>`
    // The button order matters: pressing Enter in a field submits with the first submit button.
    // Before a code is sent that is "Send code", and afterwards "Sign in".
    return `
<form class="panel" method="post" action="/app/checkout/sign-in" novalidate>
  <h2>Sign in to pay</h2>
  <p>Use the e-mail address of your Talvio account. We send it a six-digit code; on this local service it is kept in the dev mailbox.</p>
  <input type="hidden" name="pack" value="${escapeHtml(pack.code)}">
  <input type="hidden" name="currency" value="${escapeHtml(currency)}">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="email" value="${escapeHtml(email)}"${codeSent ? '' : ' autofocus'}>
  <label for="code">Code</label>
  <input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6"${codeSent ? ' autofocus' : ''}>
  ${messageHtml(note)}
  <div class="row">${codeSent ? signIn + send : send + signIn}</div>
</form>`
  }

  // The one place that decides what a checkout visitor sees: the plans page for an unknown pack or
  // closed currency, the sign-in panel without a session, or the payment form. The sign-in route
  // calls it again with what was typed and the error's status, so the form comes back filled in.
  const checkoutPage = async (c: Ctx, q: URLSearchParams, signIn: { email: string; codeSent: boolean; note: Message } | undefined, status = 200) => {
    const { pack, currency } = chosen(q)
    if (!pack) return plansPage(c, { kind: 'alert', text: 'That pack is not on sale. Choose one of these.' })
    if (pack.prices[currency] === undefined || !canPay(app, currency)) {
      return plansPage(c, { kind: 'alert', text: `${currency} payments are not open yet.` })
    }
    const price = moneyText(pack.prices[currency] ?? 0, currency)
    const summary = `<h1>Buy ${escapeHtml(pack.name)}</h1><p>${pack.credits} credits for ${escapeHtml(price)}.</p>`
    const s = await sessionOf(c)
    if (!s) {
      return sendPage(c.res, 'Talvio checkout', summary + signInPanel(pack, currency, signIn?.email ?? '', signIn?.codeSent ?? false, signIn?.note), { status })
    }
    // Each signed-in view of the page creates a new order. Resending one form repeats one order,
    // but reloading the page and paying again is a second purchase.
    const order = await orderFor(s.user, pack, currency)
    const balance = (await store.wallet(s.user.id)).credits
    // The session's csrf value goes into both forms, for pay and sign-out to compare with the
    // session that the cookie names.
    const body = `${summary}
<form class="panel" method="post" action="/app/checkout/pay">
  <p>Signed in as <strong>${escapeHtml(s.user.email)}</strong>. Your balance is ${balance} credits.</p>
  <input type="hidden" name="order" value="${escapeHtml(order)}">
  <input type="hidden" name="csrf" value="${escapeHtml(s.session.csrf)}">
  <p class="note">This is a test purchase: no money moves and no card is needed.</p>
  <div class="row"><button type="submit" class="primary">Pay ${escapeHtml(price)}</button></div>
</form>
<form method="post" action="/app/checkout/sign-out">
  <input type="hidden" name="csrf" value="${escapeHtml(s.session.csrf)}">
  <input type="hidden" name="pack" value="${escapeHtml(pack.code)}">
  <input type="hidden" name="currency" value="${escapeHtml(currency)}">
  <button type="submit">Not you? Sign out</button>
</form>`
    sendPage(c.res, 'Talvio checkout', body, { status })
  }

  const refused = (c: Ctx) => sendPage(c.res, 'Request refused', '<h1>Request refused</h1><p role="alert" class="error">This form was sent from another site.</p>', { status: 403 })

  router.get('/app/checkout', (c) => checkoutPage(c, c.url.searchParams, undefined))

  router.post('/app/checkout/sign-in', async (c) => {
    if (!sameOriginPost(c, app.publicOrigin())) return refused(c)
    const form = await c.form()
    const q = new URLSearchParams({ pack: form.get('pack') ?? '', currency: form.get('currency') ?? '' })
    const typed = (form.get('email') ?? '').trim().slice(0, 254)
    try {
      if (form.get('action') === 'send') {
        const email = checkEmail(typed)
        sendCode(app, email, options.verbose)
        return await checkoutPage(c, q, { email, codeSent: true, note: { kind: 'status', text: `We sent a code to ${email}.` } })
      }
      // The last argument is left undefined here, whereas the app's own verification sends a terms
      // version. An address without an account therefore ends in error.terms_required, which the
      // catch below turns into advice to make one in the app.
      const { user } = await signInWithCode(store, typed, form.get('code') ?? '', undefined)
      const { id } = store.openCheckoutSession(user.id)
      // The browser drops the cookie after 1800 seconds, which is 30 minutes. Name and path must
      // match those in the sign-out route, or clearing it there would leave this one in place.
      c.res.setHeader('set-cookie', `${COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=/; Max-Age=1800`)
      // With 303 the browser fetches the checkout page by GET, so reloading it doesn't post the
      // code again.
      return redirect(c.res, `/app/checkout?${q.toString()}`, 303)
    } catch (err) {
      if (!(err instanceof HttpError)) throw err
      const text = err.messageKey === 'error.terms_required' ? 'No Talvio account uses this address yet. Make one in the app first.' : err.message
      // Only a failed "send" returns to the first step. After a failed sign-in the code field
      // keeps the focus, so the user can retype the code without asking for another.
      return checkoutPage(c, q, { email: typed, codeSent: form.get('action') !== 'send', note: { kind: 'alert', text } }, err.status)
    }
  })

  router.post('/app/checkout/pay', async (c) => {
    if (!sameOriginPost(c, app.publicOrigin())) return refused(c)
    const form = await c.form()
    const s = await sessionOf(c)
    const order = await store.order(form.get('order') ?? '')
    // The order must belong to the signed-in user and the form token must match that user's
    // session. Any failure redirects before payOrder is reached, back to the order's own checkout
    // page if the order exists, and otherwise to the plans.
    if (!s || !order || order.userId !== s.user.id || !sameSecret(form.get('csrf') ?? '', s.session.csrf)) {
      const back = order ? `/app/checkout?${new URLSearchParams({ pack: order.packCode, currency: order.currency }).toString()}` : '/plans'
      return redirect(c.res, back, 303)
    }
    // Only unpaid orders need the currency to be open still. A resent form for an order already
    // paid goes on to its receipt page even if payments have closed since.
    if (!order.paid && !canPay(app, order.currency)) {
      return plansPage(c, { kind: 'alert', text: `${order.currency} payments are not open right now. Nothing was charged.` })
    }
    // Paying the same order twice (a double tap, a resent form) adds the credits once.
    const paid = await store.payOrder(order.id, s.user.id)
    // The receipt the refund page lists; a repeated payment of the order records none.
    if (paid?.added) await areasOf(app).receipts.record({ userId: s.user.id, orderId: order.id, amountMinor: order.amountMinor, currency: order.currency, credits: order.credits })
    redirect(c.res, `/app/checkout/done?${new URLSearchParams({ order: order.id }).toString()}`, 303)
  })

  router.get('/app/checkout/done', async (c) => {
    const s = await sessionOf(c)
    const order = await store.order(c.url.searchParams.get('order') ?? '')
    // The page announces a payment, so it is shown only for a paid order of the signed-in user. An
    // order id typed into the address otherwise leads to the plans.
    if (!s || !order || order.userId !== s.user.id || !order.paid) return redirect(c.res, '/plans', 303)
    // The credits and amount come from the order. The pack is looked up just for its name, and if
    // it is no longer listed the bracketed part is left out.
    const pack = CREDIT_PACKS.find((p) => p.code === order.packCode)
    const body = `<h1>Payment received</h1>
<p role="status">${order.credits} credits were added to your wallet${pack ? ` (${escapeHtml(pack.name)}, ${escapeHtml(moneyText(order.amountMinor, order.currency))})` : ''}. Your balance is now ${(await store.wallet(s.user.id)).credits} credits.</p>
<p>Go back to Talvio and choose Refresh balance. You can close this tab.</p>
<div class="row"><a class="button primary" href="/">Back to Talvio</a><a class="button" href="/plans">Buy another pack</a></div>`
    sendPage(c.res, 'Talvio payment received', body)
  })

  router.post('/app/checkout/sign-out', async (c) => {
    if (!sameOriginPost(c, app.publicOrigin())) return refused(c)
    const form = await c.form()
    const s = await sessionOf(c)
    // Ending the stored session needs the matching token. The browser's cookie is cleared in
    // either case, and the redirect keeps the pack and currency so that another account can carry
    // on with the same purchase.
    if (s && sameSecret(form.get('csrf') ?? '', s.session.csrf)) store.endCheckoutSession(s.id)
    c.res.setHeader('set-cookie', `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`)
    redirect(c.res, `/app/checkout?${new URLSearchParams({ pack: form.get('pack') ?? '', currency: form.get('currency') ?? '' }).toString()}`, 303)
  })
}
