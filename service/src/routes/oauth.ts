// The accounts pages: browser sign-in with an authorisation code and PKCE, the token endpoint
// (code and token exchange) and the web callback page that hands the result to the app's popup.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { HttpError, escapeHtml, originsOf, redirect, sameOriginPost, sendJson, sendPage, type Ctx } from '../http.ts'
import type { App } from '../app.ts'
import { APP_CLIENT_ID, MAKER_CLIENTS } from '../store.ts'
import { checkEmail, sendCode, signInWithCode, tokenAnswer } from './auth.ts'

/**
 * Compared as an exact string when it arrives as redirect_uri. The part before its first colon is
 * also cut out to name the scheme on the sign-in page, so the scheme has to stay in front.
 */
export const NATIVE_REDIRECT = 'app.talvio.studio:/oauth'
const TOKEN_EXCHANGE = 'urn:ietf:params:oauth:grant-type:token-exchange'
const REFRESH_TOKEN_TYPE = 'urn:ietf:params:oauth:token-type:refresh_token'
const VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/
/**
 * A SHA-256 digest is 32 bytes, which base64url without padding writes in 43 characters. The exact
 * length matters later too: the token endpoint's timingSafeEqual throws when its two buffers
 * differ in length.
 */
const CHALLENGE = /^[A-Za-z0-9\-_]{43}$/

/**
 * The redirect addresses registered for a client; only the app has any: its scheme and our web
 * callback at our configured public origin (a request's Host never adds one).
 */
export function redirectsOf(app: App, clientId: string): string[] {
  // A client other than the app gets an empty list, so the authorize route refuses it even when
  // MAKER_CLIENTS knows it.
  return clientId === APP_CLIENT_ID ? [NATIVE_REDIRECT, ...originsOf(app.publicOrigin()).map((o) => `${o}/oauth/callback`)] : []
}

/**
 * Gives the S256 form of a verifier, always 43 characters. Callers test the verifier against
 * VERIFIER first, so the ascii encoding loses nothing.
 */
export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url')
}

/**
 * What one open sign-in page remembers between its GET and its POSTs. Client, redirect address,
 * state and challenge were taken from the query when the page opened and are never read from the
 * form, which carries only the record's id.
 */
interface Pending {
  clientId: string
  redirectUri: string
  state: string | undefined
  challenge: string
  expiresAt: number
  /**
   * Holds what the user or the login hint gave, cut to 254 characters, and may not be a valid
   * address. It is kept so that the page can show it again for correction.
   */
  email: string
  /** Set once a code went to `email` from this page. */
  codeSent: boolean
}

/**
 * A value of undefined is left out, so a client that sent no state gets none back, while an empty
 * state is returned as empty. The base must be an absolute URL, or the URL constructor throws.
 */
function withParams(base: string, params: Record<string, string | undefined>): string {
  const url = new URL(base)
  for (const [k, v] of Object.entries(params)) if (v !== undefined) url.searchParams.set(k, v)
  return url.toString()
}

/**
 * The description is passed twice: as the error's own text and as the error_description field that
 * OAuth clients read.
 */
function oauthError(status: number, error: string, description: string, messageKey = 'error.login_failed'): HttpError {
  return new HttpError(status, error, messageKey, description, { error_description: description })
}

/**
 * Used where no redirect may be made, because the link's address is not registered or the form
 * cannot be tied to an open sign-in.
 */
function errorPage(c: Ctx, title: string, detail: string): void {
  sendPage(c.res, title, `<h1>${escapeHtml(title)}</h1><p role="alert" class="error">${escapeHtml(detail)}</p><p>Go back to Talvio and start signing in again.</p>`, { status: 400 })
}

/**
 * Draws the same form for the first visit and after each POST that does not end the sign-in. The
 * record p decides the filled-in address, the focused field and the order of the buttons.
 */
async function signInPage(c: Ctx, app: App, id: string, p: Pending, message: { kind: 'status' | 'alert'; text: string } | undefined, status = 200): Promise<void> {
  // An empty address skips the lookup and counts as not new. The terms box below therefore tests
  // for the empty address separately, and is shown in both cases.
  const isNewAddress = p.email !== '' && (await app.store.userByEmail(p.email)) === undefined
  const sendButton = `<button type="submit" name="action" value="send"${p.codeSent ? '' : ' class="primary"'}>Send code</button>`
  const signInButton = `<button type="submit" name="action" value="approve"${p.codeSent ? ' class="primary"' : ''}>Sign in</button>`
  const denyButton = `<button type="submit" name="action" value="deny">Deny</button>`
  // The first button is the one Enter presses: sending a code first, signing in once one was sent.
  const buttons = p.codeSent ? signInButton + sendButton + denyButton : sendButton + signInButton + denyButton
  const note = message
    ? message.kind === 'alert'
      ? `<p id="message" role="alert" class="error">${escapeHtml(message.text)}</p>`
      : `<p id="message" role="status">${escapeHtml(message.text)}</p>`
    : '<p id="message" role="status"></p>'
  const body = `
<h1>Sign in to Talvio</h1>
<p>Talvio asks to use your account. We send a six-digit code to your e-mail address; on this local service it is kept in the dev mailbox and printed where the service runs.</p>
<form class="panel" method="post" action="/oauth/authorize" novalidate>
  <input type="hidden" name="request" value="${escapeHtml(id)}">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="email" inputmode="email" value="${escapeHtml(p.email)}"${p.codeSent ? '' : ' autofocus'}>
  <label for="code">Code</label>
  <input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" aria-describedby="code-help"${p.codeSent ? ' autofocus' : ''}>
  <p id="code-help" class="note">The six digits from the latest e-mail.</p>
  ${isNewAddress || p.email === '' ? `<label class="check"><input type="checkbox" name="terms" value="1"> I agree to the Terms and the Privacy Policy (needed for a new account).</label>` : ''}
  ${note}
  <div class="row">${buttons}</div>
</form>`
  // A successful or denied form post can end in a redirect to the app's own scheme, so that scheme
  // is named here: the split keeps "app.talvio.studio" and the colon is put back.
  sendPage(c.res, 'Sign in to Talvio', body, { status, formTargets: [NATIVE_REDIRECT.split(':')[0] + ':'] })
}

export function register(app: App, options: { verbose: boolean }): void {
  const { router, store } = app
  // Lives in this process's memory, so a restart ends every open sign-in page. A Map iterates in
  // insertion order, which is what lets prune find the oldest entry first.
  const pending = new Map<string, Pending>()

  // Runs only when a new page is opened, just before its record is added, so the map can briefly
  // hold 1001 entries. The POST handler has to check expiry for itself.
  const prune = () => {
    const now = store.time()
    for (const [k, v] of pending) if (v.expiresAt <= now) pending.delete(k)
    // Bounded: the oldest open sign-in pages go first.
    while (pending.size > 1000) pending.delete(pending.keys().next().value as string)
  }

  router.get('/oauth/authorize', async (c) => {
    const q = c.url.searchParams
    const clientId = q.get('client_id') ?? ''
    const redirectUri = q.get('redirect_uri') ?? ''
    // Nothing is ever sent to an address that is not registered for the client.
    if (!MAKER_CLIENTS.includes(clientId)) return errorPage(c, 'Sign-in link not valid', 'This sign-in link names an app we do not know.')
    // From here on the redirect address is known to be registered, so later errors travel back to
    // the client with its state instead of stopping at a page of ours.
    if (!redirectsOf(app, clientId).includes(redirectUri)) return errorPage(c, 'Sign-in link not valid', 'This sign-in link would send you somewhere we do not know.')
    const state = q.get('state') ?? undefined
    if (q.get('response_type') !== 'code') {
      return redirect(c.res, withParams(redirectUri, { error: 'unsupported_response_type', error_description: 'Only "code" is supported.', state }))
    }
    const challenge = q.get('code_challenge') ?? ''
    if (q.get('code_challenge_method') !== 'S256' || !CHALLENGE.test(challenge)) {
      return redirect(c.res, withParams(redirectUri, { error: 'invalid_request', error_description: 'A code challenge with the method S256 is required.', state }))
    }
    prune()
    // 24 random bytes make 32 base64url characters. This id is all that ties the posted form to
    // its record, so it must not be guessable.
    const id = randomBytes(24).toString('base64url')
    let email: string
    try {
      email = checkEmail(q.get('login_hint') ?? '')
    } catch {
      // A login hint that fails the check does not stop the sign-in; it is put in the field for
      // the user to correct.
      email = (q.get('login_hint') ?? '').trim().slice(0, 254)
    }
    // The page lives 15 minutes (900,000 ms) from opening. Sending a code or failing a sign-in
    // does not extend that.
    const p: Pending = { clientId, redirectUri, state, challenge, expiresAt: store.time() + 15 * 60_000, email, codeSent: false }
    pending.set(id, p)
    await signInPage(c, app, id, p, undefined)
  })

  router.post('/oauth/authorize', async (c) => {
    // Checked before the form is read, so a post from another site cannot change or delete an open
    // sign-in.
    if (!sameOriginPost(c, app.publicOrigin())) return errorPage(c, 'Sign-in refused', 'This form was sent from another site.')
    const form = await c.form()
    const id = form.get('request') ?? ''
    const p = pending.get(id)
    if (!p || p.expiresAt <= store.time()) {
      pending.delete(id)
      return errorPage(c, 'Sign-in page expired', 'This sign-in page has expired.')
    }
    const action = form.get('action')
    // Handled before the address is looked at, so denying works with an empty or wrong e-mail. The
    // 303 makes the browser follow with a GET.
    if (action === 'deny') {
      pending.delete(id)
      return redirect(c.res, withParams(p.redirectUri, { error: 'access_denied', error_description: 'The sign-in was denied.', state: p.state }), 303)
    }
    // Stored before any check, so the page drawn after an error still shows what was typed.
    p.email = (form.get('email') ?? '').trim().slice(0, 254)
    try {
      if (action === 'send') {
        const email = checkEmail(p.email)
        sendCode(app, email, options.verbose)
        p.email = email
        p.codeSent = true
        // The await inside the try matters: without it, a rejection while drawing the page would
        // pass the catch below by.
        return await signInPage(c, app, id, p, { kind: 'status', text: `We sent a code to ${email}.` })
      }
      if (action === 'approve') {
        const terms = form.get('terms') === '1' ? store.settings.termsVersion : undefined
        const { user, isNew } = await signInWithCode(store, p.email, form.get('code') ?? '', terms)
        // The record goes only after the sign-in worked, so a mistyped code leaves the page usable
        // for another try.
        pending.delete(id)
        // Binds the code to the client, address and challenge that the token endpoint compares
        // again. isNew rides along so that the token answer can report a new account.
        const code = store.issueAuthCode({ userId: user.id, clientId: p.clientId, redirectUri: p.redirectUri, challenge: p.challenge, isNew })
        return redirect(c.res, withParams(p.redirectUri, { code, state: p.state }), 303)
      }
      return await signInPage(c, app, id, p, { kind: 'alert', text: 'Choose Send code, Sign in or Deny.' }, 400)
    } catch (err) {
      // Expected refusals are shown on the form with their own status; anything else goes on to
      // the caller.
      if (!(err instanceof HttpError)) throw err
      const text = err.messageKey === 'error.terms_required' ? 'This address has no account yet. Tick the box to accept the terms, then sign in.' : err.message
      return signInPage(c, app, id, p, { kind: 'alert', text }, err.status)
    }
  })

  router.post('/oauth/token', async (c) => {
    // Drops parameters and case, so "Application/X-WWW-Form-Urlencoded; charset=UTF-8" is
    // accepted.
    const type = (c.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase()
    if (type !== 'application/x-www-form-urlencoded') throw oauthError(400, 'invalid_request', 'The token endpoint takes a form.')
    const form = await c.form()
    const clientId = form.get('client_id') ?? ''
    if (!MAKER_CLIENTS.includes(clientId)) throw oauthError(401, 'invalid_client', 'Unknown client.')
    const grant = form.get('grant_type')

    if (grant === 'authorization_code') {
      const verifier = form.get('code_verifier') ?? ''
      // Tested before the code is taken, so a malformed verifier does not use the code up.
      if (!VERIFIER.test(verifier)) throw oauthError(400, 'invalid_request', 'A code verifier of 43 to 128 characters is required.')
      // A code is good for one try, whatever the outcome.
      const code = store.takeAuthCode(form.get('code') ?? '')
      if (!code) throw oauthError(400, 'invalid_grant', 'The sign-in code is unknown, used or expired.')
      if (code.clientId !== clientId || code.redirectUri !== (form.get('redirect_uri') ?? '')) {
        throw oauthError(400, 'invalid_grant', 'The sign-in code was issued to another app or address.')
      }
      // Both sides are 43 ASCII characters, one from SHA-256 and one through CHALLENGE, so the
      // equal lengths that timingSafeEqual demands are given.
      if (!timingSafeEqual(Buffer.from(challengeOf(verifier)), Buffer.from(code.challenge))) {
        throw oauthError(400, 'invalid_grant', 'The code verifier does not match.')
      }
      // The account may have been removed between issuing the code and redeeming it.
      const user = await store.userById(code.userId)
      if (!user) throw oauthError(400, 'invalid_grant', 'The account is gone.')
      return sendJson(c.res, 200, tokenAnswer(await store.issueTokens(user.id, clientId), user, code.isNew), { pragma: 'no-cache' })
    }

    if (grant === TOKEN_EXCHANGE) {
      if (form.get('subject_token_type') !== REFRESH_TOKEN_TYPE) throw oauthError(400, 'invalid_request', 'The subject token must be a refresh token.')
      // The sibling keeps its own session: its token is read, not spent, and the new session joins
      // its family. A stale hint is expected here (the sibling refreshed since), so it is no theft.
      const exchanged = await store.exchangeRefreshToken(form.get('subject_token') ?? '', clientId)
      // Uses its own message key in place of the login_failed default, since here an existing
      // session has ended.
      if (!exchanged) throw oauthError(400, 'invalid_grant', 'That session has ended. Sign in again.', 'error.session_expired')
      return sendJson(c.res, 200, tokenAnswer(exchanged.tokens, exchanged.user, false), { pragma: 'no-cache' })
    }

    // Reached by any other grant type, and also when the field is missing.
    throw oauthError(400, 'unsupported_grant_type', 'That grant type is not supported.')
  })

  // The code and state in the query are not read on the server; the script passes the whole
  // address to the opener.
  router.get('/oauth/callback', (c) => {
    sendPage(c.res, 'Talvio sign-in', '<h1>Talvio sign-in</h1><p id="message" role="status">You can close this window</p>', { scripts: ['/oauth/callback.js'] })
  })

  router.get('/oauth/callback.js', (c) => {
    c.res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
    // The constant is declared below register, which works because it is read only when a request
    // arrives, after the module has loaded.
    c.res.end(CALLBACK_SCRIPT)
  })
}

// Hands the address back to the page that opened the popup (our own origin only), then closes.
const CALLBACK_SCRIPT = `(function () {
  var opener = window.opener;
  if (!opener || opener.closed) return;
  try {
    opener.postMessage({ type: 'zova-oauth', url: location.href }, location.origin);
    window.close();
  } catch (e) {}
})();
`
