// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { SharedIdentity } from '@zova/core'
import { createFakePlatform, deferred, FakeSharedAccountChannel } from '@zova/platform/testing'
import { SignInScreen } from './sign-in-screen.tsx'
import { json, problem, renderSignedOut, tokenAnswer, type Harness, type Route } from './testing/harness.tsx'

/**
 * `extra` is spread last: it adds other top-level sections, and an `auth` in it would replace the
 * providers.
 */
const providersBundle = (providers: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ auth: { providers }, ...extra })
/**
 * Google is on and has its server client id, so its sign-in can start. An undefined version leaves
 * `settings` out altogether instead of sending an empty one.
 */
const withTerms = (version: string | undefined, providers: Record<string, unknown> = {}) => ({
  auth: { providers: { google: { available: true, server_client_id: 'google-web-id' }, ...providers } },
  ...(version === undefined ? {} : { settings: { terms_version: version } }),
})

/**
 * Later spreads win, so a test's own route replaces the default under the same key. An empty
 * bundle `{}` still sets a config route; only leaving `bundle` out sets none here.
 */
function open(options: { bundle?: unknown; routes?: Record<string, Route>; platform?: ReturnType<typeof createFakePlatform> } = {}) {
  const routes: Record<string, Route> = {
    'POST /v1/auth/otp/request': () => json(200, { sent: true }),
    'POST /v1/auth/otp/verify': () => tokenAnswer(),
    ...(options.bundle === undefined ? {} : { 'GET /v1/config/bundle': () => json(200, options.bundle) }),
    ...options.routes,
  }
  return renderSignedOut(<SignInScreen />, { routes, ...(options.platform ? { platform: options.platform } : {}) })
}

/** Every button of the panel, by accessible name, in order. */
const buttonNames = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)
/**
 * The lookups are functions, so each use queries the current DOM. `getBy` throws when nothing
 * matches, which is why checks for absence use `queryBy` instead.
 */
const emailField = () => screen.getByLabelText('Email')
const codeField = () => screen.getByLabelText('Code from your email')
/**
 * The label tells the two stages apart: `Send me a code` before a code was sent, `Sign in` after
 * it.
 */
const mainButton = (name: 'Send me a code' | 'Sign in') => screen.getByRole('button', { name })

/**
 * Returns once the code field is shown, so it fits only a code request that succeeds; the tests of
 * a failing request press the button themselves.
 */
async function sendCodeTo(address: string) {
  fireEvent.change(emailField(), { target: { value: address } })
  fireEvent.click(mainButton('Send me a code'))
  await screen.findByLabelText('Code from your email')
}

describe('SignInScreen providers', () => {
  it('offers the e-mail code and the accounts page before any configuration is known', async () => {
    // Left unresolved, so the screen stays in the state it has before a bundle arrives.
    const bundle = deferred<Response>()
    const h = open({ routes: { 'GET /v1/config/bundle': () => bundle.promise } })
    expect(screen.getByRole('heading', { level: 1, name: 'Talvio' })).toBeVisible()
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeVisible()
    expect(buttonNames()).toEqual(['Send me a code', 'Zova account'])
    await waitFor(() => expect(h.sent('/v1/config/bundle')).toHaveLength(1))
    // Nothing was typed or pressed up to here: opening the screen is enough to record the start.
    expect(h.events()).toEqual([['signup_started', { method: 'email' }]])
  })

  // A provider is given as a plain boolean or as an object with `enabled` or `available`. Google
  // and Apple appear only when switched on, the accounts page unless switched off, and the e-mail
  // code stays in each row.
  it.each([
    { name: 'the service switches nothing', providers: {}, buttons: ['Send me a code', 'Zova account'] },
    { name: 'Google and Apple are on', providers: { google: true, apple: { enabled: true } }, buttons: ['Send me a code', 'Google', 'Apple', 'Zova account'] },
    { name: 'only Apple is on and the accounts page is off', providers: { apple: true, zova: false }, buttons: ['Send me a code', 'Apple'] },
    { name: 'every provider is off', providers: { zova: { available: false } }, buttons: ['Send me a code'] },
  ])('follows the bundle when $name', async ({ providers, buttons }) => {
    open({ bundle: providersBundle(providers) })
    await waitFor(() => expect(buttonNames()).toEqual(buttons))
    // "or continue with" only leads into buttons that are there.
    expect(screen.queryByText('or continue with') !== null).toBe(buttons.length > 1)
  })

  it('adds a provider that a newer bundle switches on, without reopening', async () => {
    const h = open({ bundle: providersBundle({}) })
    // The first bundle request has to be out before the route changes, or it could already get the
    // newer answer.
    await waitFor(() => expect(h.sent('/v1/config/bundle')).toHaveLength(1))
    expect(screen.queryByRole('button', { name: 'Google' })).toBeNull()
    h.route('GET /v1/config/bundle', () => json(200, providersBundle({ google: true })))
    // Wrapped in `act` so React has applied the new bundle before the buttons are read.
    await act(() => h.deps.config.refresh())
    // The new button takes its fixed place before the accounts page rather than going to the end.
    expect(buttonNames()).toEqual(['Send me a code', 'Google', 'Zova account'])
  })

  it('starts with the cached bundle and stays quiet when the service fails to send one', async () => {
    const platform = createFakePlatform()
    // Stored before the screen opens, because the cache is what the start reads. The service
    // answers 500 here, so the Apple button can only come from this entry.
    await platform.preferences.set('voice.config.bundle', JSON.stringify(providersBundle({ apple: true })))
    const h = open({ platform, routes: { 'GET /v1/config/bundle': () => problem(500, 'server_error') } })
    await waitFor(() => expect(buttonNames()).toEqual(['Send me a code', 'Apple', 'Zova account']))
    await waitFor(() => expect(h.sent('/v1/config/bundle')).toHaveLength(1))
    // Lets outstanding updates run first; otherwise a banner raised late by the 500 would escape
    // the check for absence.
    await act(async () => {})
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('labels the consent box with the bundle text, else the built-in one', async () => {
    // An empty bundle carries no `legal.terms_label`, so the built-in text shows. The box also
    // starts unticked, leaving consent to the user.
    const h = open({ bundle: {} })
    expect(screen.getByRole('checkbox', { name: 'I agree to the Terms and the Privacy Policy on talvio.studio.' })).not.toBeChecked()
    h.route('GET /v1/config/bundle', () => json(200, { content: { 'legal.terms_label': 'I accept the studio rules.' } }))
    await act(() => h.deps.config.refresh())
    expect(screen.getByRole('checkbox', { name: 'I accept the studio rules.' })).toBeVisible()
  })
})

describe('SignInScreen e-mail code', () => {
  it('sends a code, then locks the address and turns the main button into sign-in', async () => {
    const h = open()
    await sendCodeTo('  ada@x.test ')
    // The blanks around the address are cut before it is sent, and the locked field then shows the
    // trimmed form as well.
    expect(h.sent('/v1/auth/otp/request').map((r) => r.body)).toEqual([{ email: 'ada@x.test' }])
    expect(emailField()).toBeDisabled()
    expect(emailField()).toHaveValue('ada@x.test')
    expect(screen.getByRole('status')).toHaveTextContent('We sent a 6-digit code to your email. It can take a minute.')
    // Focus moves along with the step, so the code can be typed without another tap.
    expect(codeField()).toHaveFocus()
    expect(screen.queryByRole('button', { name: 'Send me a code' })).toBeNull()

    fireEvent.change(codeField(), { target: { value: ' 123456 ' } })
    fireEvent.click(mainButton('Sign in'))
    await waitFor(() => expect(h.deps.auth.status).toBe('signedIn'))
    // The second press verified: no second code was asked for.
    expect(h.sent('/v1/auth/otp/request')).toHaveLength(1)
    // The code is trimmed like the address. The box was never ticked, so the body holds nothing
    // beyond these two members.
    expect(h.sent('/v1/auth/otp/verify').map((r) => r.body)).toEqual([{ email: 'ada@x.test', code: '123456' }])
  })

  it('starts over with the address after a code was sent or the code was locked, without a reload', async () => {
    // Verification stays locked for the whole test, so the way on is the restart button and not
    // another try with the code.
    const h = open({ routes: { 'POST /v1/auth/otp/verify': () => problem(429, 'otp_locked', 'error.otp_locked') } })
    await sendCodeTo('ada@x.tset')
    fireEvent.change(codeField(), { target: { value: '111111' } })
    fireEvent.click(mainButton('Sign in'))
    expect(await screen.findByRole('alert')).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Use another address or get a new code' }))
    // The address is open again, the code and the failure are gone, and the main button sends.
    expect(emailField()).toBeEnabled()
    // The mistyped address is kept for correcting instead of being cleared.
    expect(emailField()).toHaveValue('ada@x.tset')
    expect(screen.queryByRole('alert')).toBeNull()
    expect(screen.queryByLabelText('Code from your email')).toBeNull()
    await sendCodeTo('ada@x.test')
    // Two requests with two addresses show that the restart really allows sending again and that
    // the corrected address is used.
    expect(h.sent('/v1/auth/otp/request').map((r) => r.body)).toEqual([{ email: 'ada@x.tset' }, { email: 'ada@x.test' }])
  })

  it('sends the code with the Enter key in the e-mail field and verifies with Enter in the code field', async () => {
    const h = open()
    fireEvent.change(emailField(), { target: { value: 'ada@x.test' } })
    fireEvent.keyDown(emailField(), { key: 'Enter' })
    await screen.findByLabelText('Code from your email')
    // The code is already out, so Enter in this field must not ask for another one; the last check
    // still counts a single request.
    fireEvent.keyDown(emailField(), { key: 'Enter' })
    fireEvent.change(codeField(), { target: { value: '123456' } })
    fireEvent.keyDown(codeField(), { key: 'Enter' })
    await waitFor(() => expect(h.sent('/v1/auth/otp/verify')).toHaveLength(1))
    expect(h.sent('/v1/auth/otp/request')).toHaveLength(1)
  })

  // Both rows record the start, since it belongs to opening the screen. Completion depends on
  // `is_new` in the token answer, so a returning user is not counted as a sign-up.
  it.each([
    { name: 'a new account', isNew: true, events: [['signup_started', { method: 'email' }], ['signup_completed', { method: 'email' }]] },
    { name: 'an existing account', isNew: false, events: [['signup_started', { method: 'email' }]] },
  ])('records the completed sign-up only for $name', async ({ isNew, events }) => {
    const h = open({ routes: { 'POST /v1/auth/otp/verify': () => tokenAnswer({ is_new: isNew }) } })
    await sendCodeTo('ada@x.test')
    fireEvent.change(codeField(), { target: { value: '123456' } })
    fireEvent.click(mainButton('Sign in'))
    await waitFor(() => expect(h.deps.auth.status).toBe('signedIn'))
    // Compares the whole list, so a doubled or additional event fails the test too.
    expect(h.events()).toEqual(events)
  })

  it('is busy while a request runs and sends it once however often it is pressed', async () => {
    // Held open by the test, so the busy state lasts until the answer is given below.
    const answer = deferred<Response>()
    const h = open({ bundle: providersBundle({ google: true }), routes: { 'POST /v1/auth/otp/request': () => answer.promise } })
    await screen.findByRole('button', { name: 'Google' })
    fireEvent.change(emailField(), { target: { value: 'ada@x.test' } })
    fireEvent.click(mainButton('Send me a code'))
    // This click and the Enter after it arrive while the first request is still open, and both
    // must be ignored.
    fireEvent.click(mainButton('Send me a code'))
    fireEvent.keyDown(emailField(), { key: 'Enter' })
    // The other ways to sign in are marked busy along with the pressed button, so a second sign-in
    // cannot start beside the first.
    for (const name of ['Send me a code', 'Google', 'Zova account']) {
      expect(screen.getByRole('button', { name })).toHaveAttribute('aria-busy', 'true')
    }
    fireEvent.click(screen.getByRole('button', { name: 'Zova account' }))
    await act(async () => answer.resolve(json(200, { sent: true })))
    expect(h.sent('/v1/auth/otp/request')).toHaveLength(1)
    // The press made while busy was dropped and not queued: the accounts page has not opened even
    // after the answer came.
    expect(h.platform.webAuth.calls).toHaveLength(0)
    expect(mainButton('Sign in')).not.toHaveAttribute('aria-busy')
  })
})

describe('SignInScreen consent', () => {
  // The version is sent only when the box is ticked and the bundle names one. In the other two
  // rows the sign-in still goes out, just without the member.
  it.each([
    { name: 'not ticked', tick: false, version: '2026-01', sent: undefined },
    { name: 'ticked', tick: true, version: '2026-01', sent: '2026-01' },
    { name: 'ticked without a terms version in the bundle', tick: true, version: undefined, sent: undefined },
  ])('decides the terms version of a code sign-in when $name', async ({ tick, version, sent }) => {
    const h = open({ bundle: withTerms(version) })
    // Google is on only through the bundle, so this shows that the bundle has arrived, and the
    // terms version with it. Signing in earlier could leave out the version for the wrong reason.
    await waitFor(() => expect(h.deps.config.bundle.authProvider('google', false)).toBe(true))
    if (tick) fireEvent.click(screen.getByRole('checkbox'))
    await sendCodeTo('ada@x.test')
    fireEvent.change(codeField(), { target: { value: '123456' } })
    fireEvent.click(mainButton('Sign in'))
    await waitFor(() => expect(h.sent('/v1/auth/otp/verify')).toHaveLength(1))
    const body = h.sent('/v1/auth/otp/verify')[0]!.body
    expect(body['terms_version']).toBe(sent)
    // The check above would also accept a member that is present but undefined; this one pins that
    // the key itself is absent.
    expect('terms_version' in body).toBe(sent !== undefined)
  })

  it('takes the box as it is when Google is pressed, and unticking takes it back', async () => {
    const h = open({ bundle: withTerms('2026-01'), routes: { 'POST /v1/auth/google': () => tokenAnswer() } })
    // Three clicks take the box through on, off and on, so it ends ticked and the version is
    // expected in the request.
    fireEvent.click(screen.getByRole('checkbox'))
    fireEvent.click(screen.getByRole('checkbox'))
    fireEvent.click(screen.getByRole('checkbox'))
    fireEvent.click(await screen.findByRole('button', { name: 'Google' }))
    await waitFor(() => expect(h.platform.googleSignIn.signInCalls).toBe(1))
    // The id comes from `server_client_id` in the bundle, and one entry means the provider was set
    // up once.
    expect(h.platform.googleSignIn.initializations).toEqual(['google-web-id'])
    // The fake sign-in stays open until the test answers it; only then can the token go to the
    // service.
    await act(async () => h.platform.googleSignIn.respondWith('google-id-token'))
    await waitFor(() => expect(h.sent('/v1/auth/google')).toHaveLength(1))
    expect(h.sent('/v1/auth/google')[0]!.body).toEqual({ id_token: 'google-id-token', terms_version: '2026-01' })
    expect(screen.getByRole('checkbox')).toBeChecked()
  })

  it('lets a sign-in without consent go to the service, and shows what it answers', async () => {
    // The box stays unticked and the screen does not hold the sign-in back. The refusal comes from
    // the service, and its message key selects the text shown.
    const h = open({ bundle: withTerms('2026-01'), routes: { 'POST /v1/auth/otp/verify': () => problem(403, 'terms_required', 'error.terms_required') } })
    await sendCodeTo('new@x.test')
    fireEvent.change(codeField(), { target: { value: '123456' } })
    fireEvent.click(mainButton('Sign in'))
    expect(await screen.findByRole('alert')).toHaveTextContent('Please accept the terms on our website first, then sign in here.')
    expect(h.deps.auth.status).not.toBe('signedIn')
  })
})

describe('SignInScreen failures', () => {
  it('shows a wrong code with the service message text, keeps the typed code and lets the user try again', async () => {
    // Read on each request, so flipping it later makes the same route accept the next code.
    let wrong = true
    const h = open({ routes: { 'POST /v1/auth/otp/verify': () => (wrong ? problem(400, 'otp_invalid', 'error.otp_invalid') : tokenAnswer()) } })
    await sendCodeTo('ada@x.test')
    fireEvent.change(codeField(), { target: { value: '000000' } })
    fireEvent.click(mainButton('Sign in'))
    const alert = await screen.findByRole('alert')
    expect(alert).toHaveTextContent('That code does not match. Check the latest email and try again.')
    // A banner without a retry: the main button is how to try again.
    expect(within(alert.closest('[data-failure]') as HTMLElement).queryAllByRole('button')).toHaveLength(0)
    // The typed code survives the failure, so a single wrong digit can be corrected without typing
    // the rest again.
    expect(codeField()).toHaveValue('000000')
    expect(mainButton('Sign in')).toHaveAttribute('aria-disabled', 'false')

    wrong = false
    fireEvent.change(codeField(), { target: { value: '123456' } })
    fireEvent.click(mainButton('Sign in'))
    await waitFor(() => expect(h.deps.auth.status).toBe('signedIn'))
    // The banner of the earlier failure must not outlive the attempt that succeeded.
    expect(screen.queryByRole('alert')).toBeNull()
  })

  // A known message key selects its own text, and the 404 without a key falls back to the general
  // one. In none of these rows was a code sent, so the screen has to stay at the address step.
  it.each([
    { name: 'a rate-limited code request', answer: () => problem(429, 'otp_rate_limited', 'error.otp_rate_limited'), text: 'You asked for codes a little too fast. Wait a minute and try again.' },
    { name: 'a throwaway address', answer: () => problem(400, 'disposable_email', 'error.disposable_email'), text: 'Use your everyday email address, not a temporary one.' },
    { name: 'a problem without message key', answer: () => problem(404, 'not_found'), text: 'That took longer than it should. We saved your work. Try again in a moment.' },
    {
      name: 'no connection',
      // `fetch` rejects with a TypeError when no response arrives at all, whereas an error status
      // still resolves. That difference is what separates the offline text from a service failure.
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      text: 'You seem to be offline. Your work is saved here. Try again when you are back online.',
    },
  ] satisfies { name: string; answer: Route; text: string }[])('shows $name and keeps the address editable', async ({ answer, text }) => {
    open({ routes: { 'POST /v1/auth/otp/request': answer } })
    fireEvent.change(emailField(), { target: { value: 'ada@x.test' } })
    fireEvent.click(mainButton('Send me a code'))
    expect(await screen.findByRole('alert')).toHaveTextContent(text)
    expect(emailField()).toBeEnabled()
    expect(screen.queryByLabelText('Code from your email')).toBeNull()
    // A failure has to end the busy state as well, or the user could not press the button again.
    expect(mainButton('Send me a code')).not.toHaveAttribute('aria-busy')
  })

  it('shows a provider that cannot start as a failure rather than doing nothing', async () => {
    // `available` alone is enough to show the button. The missing client id comes to light only
    // when it is pressed, so the failure has to appear at that point.
    open({ bundle: providersBundle({ google: { available: true } }) })
    // Google is on, but the bundle names no server client id.
    fireEvent.click(await screen.findByRole('button', { name: 'Google' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('That way of signing in is switched off right now.')
  })
})

describe('SignInScreen accounts page', () => {
  // `searchParams.get` gives null for an absent parameter and an empty string for an empty one.
  // The null in the second row therefore means that blanks alone leave `login_hint` out.
  it.each([
    { name: 'the typed address, trimmed', typed: '  ada@x.test ', hint: 'ada@x.test' },
    { name: 'nothing when no address is typed', typed: '   ', hint: null },
  ])('opens the accounts page with $name as login hint', async ({ typed, hint }) => {
    const h = open()
    fireEvent.change(emailField(), { target: { value: typed } })
    fireEvent.click(screen.getByRole('button', { name: 'Zova account' }))
    // The page opens asynchronously after the click, so its address can be read only once a
    // request is pending.
    await waitFor(() => expect(h.platform.webAuth.pending).toBe(1))
    const url = new URL(h.platform.webAuth.lastUrl!)
    expect(url.pathname).toBe('/oauth/authorize')
    expect(url.searchParams.get('login_hint')).toBe(hint)
  })

  // Each way in runs on its own fake, so a row brings its own test for a started flow and its own
  // way to cancel it.
  it.each([
    {
      button: 'Zova account',
      started: (h: Harness) => h.platform.webAuth.pending === 1,
      cancel: (h: Harness) => h.platform.webAuth.cancel(),
    },
    {
      button: 'Google',
      started: (h: Harness) => h.platform.googleSignIn.signInCalls === 1,
      cancel: (h: Harness) => h.platform.googleSignIn.cancel(),
    },
    {
      button: 'Apple',
      started: (h: Harness) => h.platform.appleSignIn.signInCalls === 1,
      cancel: (h: Harness) => h.platform.appleSignIn.cancel(),
    },
  ])('returns quietly when the $button sign-in is cancelled', async ({ button, started, cancel }) => {
    // One bundle serves the three rows: Google is on in `withTerms`, Apple is added here, and the
    // accounts page shows unless switched off.
    const h = open({ bundle: withTerms('2026-01', { apple: true }) })
    fireEvent.click(await screen.findByRole('button', { name: button }))
    // The flow must be open before it is cancelled, or there would be nothing to cancel.
    await waitFor(() => expect(started(h)).toBe(true))
    expect(screen.getByRole('button', { name: button })).toHaveAttribute('aria-busy', 'true')
    await act(async () => cancel(h))
    await waitFor(() => expect(screen.getByRole('button', { name: button })).not.toHaveAttribute('aria-busy'))
    // Backing out is the user's choice and not a failure, so no banner appears.
    expect(screen.queryByRole('alert')).toBeNull()
    expect(h.deps.auth.status).not.toBe('signedIn')
    // Analytics events are posted as well and are left out here. No other POST means that the
    // cancelled flow sent nothing to sign in with.
    expect(h.requests.filter((r) => r.method === 'POST' && r.path !== '/v1/events')).toEqual([])
  })

  it('signs in with the code the accounts page returns', async () => {
    const h = open({ routes: { 'POST /oauth/token': () => tokenAnswer() } })
    fireEvent.click(screen.getByRole('button', { name: 'Zova account' }))
    await waitFor(() => expect(h.platform.webAuth.pending).toBe(1))
    // The callback has to carry the state of this very request, so it is read from the opened
    // address instead of being made up.
    const state = new URL(h.platform.webAuth.lastUrl!).searchParams.get('state')!
    // The state is encoded because it may hold characters that have a meaning in a query string.
    await act(async () => h.platform.webAuth.respondWith(`${location.origin}/oauth/callback?code=c1&state=${encodeURIComponent(state)}`))
    await waitFor(() => expect(h.deps.auth.status).toBe('signedIn'))
    // `toMatchObject` checks only the named members, leaving room for others that the token
    // exchange sends.
    expect(h.sent('/oauth/token')[0]!.body).toMatchObject({ grant_type: 'authorization_code', code: 'c1' })
  })
})

describe('SignInScreen continue-as', () => {
  it('offers the sibling identity first, in the bundle texts', async () => {
    // The identity is in the shared store before the screen opens, in the JSON text form that
    // SharedIdentity itself writes.
    const sharedAccount = new FakeSharedAccountChannel({ stored: new SharedIdentity('Ada Lovelace', 'ada@x.test', 'sib').toJsonText() })
    const h = open({ platform: createFakePlatform({ sharedAccount }), bundle: { content: { 'login.continue_as': 'Carry on as' } } })
    await waitFor(() => expect(h.deps.config.bundle.texts['login.continue_as']).toBe('Carry on as'))
    // The label joins the bundle's text and the stored name: `Carry on as` and `Ada Lovelace`.
    expect(await screen.findByRole('button', { name: 'Carry on as Ada Lovelace' })).toBeVisible()
    // Being first puts it even before the e-mail button, which leads the list in the other tests.
    expect(buttonNames()[0]).toBe('Carry on as Ada Lovelace')
  })

  it('stays out of the way when the shared store is missing on the platform', async () => {
    const sharedAccount = new FakeSharedAccountChannel({ missing: true })
    open({ platform: createFakePlatform({ sharedAccount }) })
    // Gives the lookup in the missing store time to end, so a button that it added late would be
    // seen.
    await act(async () => {})
    expect(buttonNames()).toEqual(['Send me a code', 'Zova account'])
  })
})
