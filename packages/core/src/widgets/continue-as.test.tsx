// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { FakeGoogleSignIn, FakeIdentityTokenProvider, FakeSecureStore, FakeSharedAccountChannel, FakeWebAuth } from '@zova/platform/testing'
import { ZovaApiClient } from '../api.ts'
import { AuthStatus, ZovaAuth } from '../auth.ts'
import { SecureTokenStore, SharedIdentity } from '../tokens.ts'
import { ZovaContinueAsButton, type ZovaTextWithFallback } from './continue-as.tsx'

/**
 * A promise lets a test hold the exchange open; a plain response answers at once.
 */
type Answer = Response | Promise<Response>
const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } })
/**
 * The number ends up in both tokens, so `tokens(1)` gives `a1` and `r1` and a later answer can be
 * told apart.
 */
const tokens = (n: number) => json(200, { access_token: `a${n}`, refresh_token: `r${n}`, expires_in: 900, user: { name: 'Ada', email: 'ada@x.test' } })
const problem = (status: number, code: string, messageKey?: string) =>
  json(status, { code, error: code, ...(messageKey ? { message_key: messageKey } : {}) })

/**
 * The third argument is the token that the exchange must send as `subject_token`.
 */
const sibling = new SharedIdentity('Ada Lovelace', 'ada@x.test', 'sibling-refresh')

/**
 * The auth and API client are the real ones and just the network and platform sides are replaced,
 * so a tap runs through the whole sign-in path.
 */
function setup(options: { stored?: string; channel?: FakeSharedAccountChannel; token?: () => Answer } = {}) {
  const tokenCalls: Record<string, string>[] = []
  let answerToken = options.token ?? (() => tokens(1))
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname
    if (path === '/oauth/token') {
      // The form body is recorded before the answer is made, so a request that is still pending
      // already counts.
      tokenCalls.push(Object.fromEntries(new URLSearchParams(String(init.body))))
      return answerToken()
    }
    if (path === '/v1/me') return json(200, { name: 'Ada', email: 'ada@x.test' })
    return json(404, { code: 'not_found' })
  })
  const client = new ZovaApiClient({ baseUrl: 'https://api.example.test', productCode: 'voice', appVersion: '1.0.0', timeoutMs: 5000, fetch })
  // A given channel wins over `stored`; without either, the channel starts with nothing left on
  // it.
  const channel = options.channel ?? new FakeSharedAccountChannel(options.stored === undefined ? {} : { stored: options.stored })
  const webAuth = new FakeWebAuth()
  const auth = new ZovaAuth(client, new SecureTokenStore('voice', new FakeSecureStore()), {
    sharedAccount: channel,
    webAuth,
    googleSignIn: new FakeGoogleSignIn(),
    appleSignIn: new FakeIdentityTokenProvider(),
    log: () => {},
  })
  const feedback = { success: vi.fn(), error: vi.fn() }
  const onSignedIn = vi.fn()
  return {
    auth,
    channel,
    webAuth,
    feedback,
    onSignedIn,
    tokenCalls,
    // The token route reads this variable at request time, so a new answer applies from the next
    // exchange on.
    answerWith(next: () => Answer) {
      answerToken = next
    },
  }
}

const english: ZovaTextWithFallback = (_key, fallback) => fallback
const noMessages = () => undefined

function show(s: ReturnType<typeof setup>, texts: { text?: ZovaTextWithFallback; message?: (key: string) => string | undefined } = {}) {
  return render(
    <ZovaContinueAsButton auth={s.auth} onSignedIn={s.onSignedIn} text={texts.text ?? english} message={texts.message ?? noMessages} feedback={s.feedback} />,
  )
}

/**
 * The identity is read after mounting and nothing is drawn until then, hence a query that waits.
 */
const button = () => screen.findByRole('button', { name: 'Continue as Ada Lovelace' })

describe('ZovaContinueAsButton', () => {
  // Four ways to end up without an identity. A failed read and unusable content must look just
  // like an empty channel: no button and no error.
  it.each([
    { name: 'nothing was left', channel: () => new FakeSharedAccountChannel() },
    { name: 'the platform side is missing', channel: () => new FakeSharedAccountChannel({ missing: true }) },
    { name: 'the platform side fails', channel: () => new FakeSharedAccountChannel({ failWith: 'io', stored: sibling.toJsonText() }) },
    { name: 'what was left is not an identity', channel: () => new FakeSharedAccountChannel({ stored: '{"name":"Ada"}' }) },
  ])('takes no space when $name', async ({ channel }) => {
    const s = setup({ channel: channel() })
    const { container } = show(s)
    await act(async () => {})
    // The container is empty before the read as well, so this shows that the read took place and
    // the emptiness is its result.
    expect(s.channel.calls.some((c) => c.method === 'read')).toBe(true)
    expect(container).toBeEmptyDOMElement()
  })

  it('offers the identity by name with its e-mail below, in the texts it is given', async () => {
    const s = setup({ stored: sibling.toJsonText() })
    // One key is translated and the rest keep their fallback; the label joins the text and the
    // name with a space.
    show(s, { text: (key, fallback) => (key === 'login.continue_as' ? 'Weiter als' : fallback) })
    expect(await screen.findByRole('button', { name: 'Weiter als Ada Lovelace' })).toBeEnabled()
    expect(screen.getByText('ada@x.test')).toBeVisible()
  })

  it('shows no e-mail line for an identity without one', async () => {
    const s = setup({ stored: new SharedIdentity('Ada Lovelace', undefined, 'h').toJsonText() })
    const { container } = show(s)
    await button()
    expect(container.querySelectorAll('p')).toHaveLength(0)
  })

  it('trades the sibling token for a session, then plays success and reports it', async () => {
    const s = setup({ stored: sibling.toJsonText() })
    show(s)
    fireEvent.click(await button())
    await waitFor(() => expect(s.onSignedIn).toHaveBeenCalledTimes(1))
    // Comparing the whole list checks the token exchange's fields and also that exactly one
    // request was sent.
    expect(s.tokenCalls).toEqual([
      {
        grant_type: 'urn:ietf:params:oauth:grant-type:token-exchange',
        subject_token: 'sibling-refresh',
        subject_token_type: 'urn:ietf:params:oauth:token-type:refresh_token',
        client_id: 'xtrd-xzjin-obo',
      },
    ])
    expect(s.auth.status).toBe(AuthStatus.signedIn)
    expect(s.feedback.success).toHaveBeenCalledTimes(1)
    expect(s.feedback.error).not.toHaveBeenCalled()
  })

  it('is busy while the exchange runs and sends it only once however often it is tapped', async () => {
    let release!: () => void
    // `release` is assigned when the token request is made, so it can be called after the tap but
    // not before.
    const s = setup({ stored: sibling.toJsonText(), token: () => new Promise<Response>((r) => (release = () => r(tokens(1)))) })
    show(s)
    const b = await button()
    fireEvent.click(b)
    // Being busy changes the accessible name, so `button()`, which looks for the exact idle name,
    // finds nothing until the exchange ends.
    const working = await screen.findByRole('button', { name: 'Continue as Ada Lovelace, working' })
    // `tap` returns at once while its `running` flag is set, so these presses must not add a
    // request.
    fireEvent.click(working)
    fireEvent.click(working)
    await act(async () => release())
    await waitFor(() => expect(s.onSignedIn).toHaveBeenCalledTimes(1))
    expect(s.tokenCalls).toHaveLength(1)
    // The callback here leaves the button mounted, so the `finally` step has to take it out of the
    // busy state.
    expect(await button()).not.toHaveAttribute('aria-busy')
  })

  it('falls back to the accounts page with the e-mail as hint, and disappears when that is cancelled', async () => {
    // A refused token is not reported as a failure: `continueAs` goes on to a web sign-in.
    const s = setup({ stored: sibling.toJsonText(), token: () => problem(400, 'invalid_grant') })
    const { container } = show(s)
    fireEvent.click(await button())
    await waitFor(() => expect(s.webAuth.pending).toBe(1))
    expect(new URL(s.webAuth.lastUrl!).searchParams.get('login_hint')).toBe('ada@x.test')
    // The identity is already cleared while the web page is open. That is why reading it again
    // after the cancel finds nothing and the button goes away.
    expect(s.channel.stored).toBeUndefined()
    // Cancelling ends `continueAs` without a session but without throwing, so neither feedback nor
    // callback fires.
    await act(async () => s.webAuth.cancel())
    await waitFor(() => expect(container).toBeEmptyDOMElement())
    expect(s.onSignedIn).not.toHaveBeenCalled()
    expect(s.feedback.error).not.toHaveBeenCalled()
  })

  it('shows a failure the service can mend with "Try again", which taps again', async () => {
    const s = setup({ stored: sibling.toJsonText(), token: () => problem(503, 'unavailable') })
    show(s)
    fireEvent.click(await button())
    // The error texts are imported on the first failure, so the banner can appear later than the
    // failed answer.
    const alert = await screen.findByRole('alert')
    expect(alert).toHaveTextContent('That took longer than it should.')
    expect(alert).toHaveTextContent('We have saved your work. Try again in a moment.')
    expect(s.feedback.error).toHaveBeenCalledTimes(1)
    // The new answer must be in place before the press, because "Try again" runs the same `tap`
    // and sends a second exchange.
    s.answerWith(() => tokens(2))
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    await waitFor(() => expect(s.onSignedIn).toHaveBeenCalledTimes(1))
    expect(screen.queryByRole('alert')).toBeNull()
    expect(s.tokenCalls).toHaveLength(2)
  })

  it('titles a failure with its message text and offers no retry when retrying cannot help', async () => {
    // The message key in the answer leads to the title through `message`; this failure is not
    // retryable, so the banner gets no action.
    const s = setup({ stored: sibling.toJsonText(), token: () => problem(403, 'account_suspended', 'error.account_suspended') })
    show(s, { message: (key) => (key === 'error.account_suspended' ? 'This account is paused.' : undefined) })
    fireEvent.click(await button())
    const alert = await screen.findByRole('alert')
    expect(alert).toHaveTextContent('This account is paused.')
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull()
    // The button stays usable.
    expect(await button()).toBeEnabled()
  })

  it('does nothing more once it is gone before the exchange answers', async () => {
    let release!: () => void
    const s = setup({ stored: sibling.toJsonText(), token: () => new Promise<Response>((r) => (release = () => r(tokens(1)))) })
    const { unmount } = show(s)
    fireEvent.click(await button())
    // Unmounting waits until the request is out, so that the answer really arrives at a component
    // that is gone.
    await waitFor(() => expect(s.tokenCalls).toHaveLength(1))
    unmount()
    // The exchange itself succeeds; `tap` stops at its `mounted` check, ahead of both the success
    // feedback and the callback.
    await act(async () => release())
    expect(s.onSignedIn).not.toHaveBeenCalled()
    expect(s.feedback.success).not.toHaveBeenCalled()
  })
})
