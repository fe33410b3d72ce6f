// Sign-in by e-mail code, session refresh and sign-out; Google and Apple stay switched off here.
import { HttpError, objectBody, sendJson, sendNoContent, type Ctx } from '../http.ts'
import type { App } from '../app.ts'
import { APP_CLIENT_ID, MAKER_CLIENTS, normalEmail, type Store, type TokenAnswer, type User } from '../store.ts'

/** Throwaway mail services whose addresses cannot hold an account. */
export const DISPOSABLE_DOMAINS: readonly string[] = [
  'mailinator.com',
  'guerrillamail.com',
  'sharklasers.com',
  '10minutemail.com',
  'temp-mail.org',
  'tempmail.com',
  'yopmail.com',
  'trashmail.com',
  'dispostable.com',
  'getnada.com',
  'maildrop.cc',
  'throwawaymail.com',
]

const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/

export function isDisposable(email: string): boolean {
  const domain = normalEmail(email).split('@')[1] ?? ''
  return DISPOSABLE_DOMAINS.some((d) => domain === d || domain.endsWith('.' + d))
}

/** Checks an e-mail address as typed, or throws the problem the sign-in screens show. */
export function checkEmail(value: unknown): string {
  const email = typeof value === 'string' ? normalEmail(value) : ''
  if (email.length > 254 || !EMAIL.test(email)) {
    throw new HttpError(400, 'invalid_email', 'error.validation_failed', 'Enter a valid e-mail address.', { field: 'email' })
  }
  if (isDisposable(email)) {
    throw new HttpError(400, 'disposable_email', 'error.disposable_email', 'Use your everyday e-mail address, not a temporary one.', { field: 'email' })
  }
  return email
}

/** Sends a new code to an address, or throws the rate-limit or lock problem. */
export function sendCode(app: App, email: string, verbose: boolean): void {
  const outcome = app.store.requestCode(email)
  if (!outcome.ok) throw outcome.reason === 'locked' ? lockedError() : rateLimitedError()
  // The dev mailbox stands in for e-mail; nothing else ever prints a code.
  if (verbose) console.log(`[mailbox] sign-in code for ${email}: ${outcome.code}`)
}

function lockedError(): HttpError {
  return new HttpError(429, 'otp_locked', 'error.otp_locked', 'Too many wrong codes. Wait a few minutes, then ask for a new code.', { retry_after: 300 })
}

function rateLimitedError(): HttpError {
  return new HttpError(429, 'otp_rate_limited', 'error.otp_rate_limited', 'Codes were asked for too fast. Wait a minute and try again.', { retry_after: 60 })
}

/**
 * Checks an e-mail code and finds or makes the account; a new account needs the terms version.
 * The code is spent only when the sign-in goes through.
 */
export async function signInWithCode(store: Store, emailValue: unknown, codeValue: unknown, termsValue: unknown): Promise<{ user: User; isNew: boolean }> {
  const email = checkEmail(emailValue)
  const code = typeof codeValue === 'string' ? codeValue.trim() : ''
  const outcome = store.checkCode(email, code)
  if (!outcome.ok) {
    if (outcome.reason === 'locked') throw lockedError()
    throw new HttpError(400, 'otp_invalid', 'error.otp_invalid', 'That code does not match. Check the latest e-mail and try again.', { field: 'code' })
  }
  const existing = await store.userByEmail(email)
  if (existing) {
    store.useCode(email)
    return { user: existing, isNew: false }
  }
  const terms = typeof termsValue === 'string' ? termsValue.trim() : ''
  if (terms === '') {
    throw new HttpError(403, 'terms_required', 'error.terms_required', 'Accept the terms to make an account.', { terms_version: store.settings.termsVersion })
  }
  const user = await store.createUser(email, terms)
  store.useCode(email)
  return { user, isNew: true }
}

export function userJson(user: User): Record<string, unknown> {
  return { id: user.id, email: user.email, name: user.name, created_at: user.createdAt }
}

/** The token answer every sign-in method gives. */
export function tokenAnswer(tokens: TokenAnswer, user: User, isNew: boolean): Record<string, unknown> {
  return { ...tokens, is_new: isNew, user: userJson(user) }
}

function clientOf(value: unknown): string {
  if (value === undefined || value === null) return APP_CLIENT_ID
  if (typeof value === 'string' && MAKER_CLIENTS.includes(value)) return value
  throw new HttpError(400, 'invalid_client', 'error.validation_failed', 'Unknown client.')
}

function refreshTokenOf(body: Record<string, unknown>): string {
  const token = body.refresh_token
  return typeof token === 'string' ? token.trim() : ''
}

function providerOff(c: Ctx): void {
  sendJson(
    c.res,
    403,
    { code: 'provider_off', error: 'provider_off', message_key: 'error.provider_off', message: 'That way of signing in is switched off here. Use your e-mail code instead.' },
    { 'content-type': 'application/problem+json; charset=utf-8' },
  )
}

export function register(app: App, options: { verbose: boolean }): void {
  const { router, store } = app

  router.post(
    '/v1/auth/otp/request',
    async (c) => {
      const body = await objectBody(c)
      sendCode(app, checkEmail(body.email), options.verbose)
      sendJson(c.res, 200, { sent: true, expires_in: 600 })
    },
    { auth: false },
  )

  router.post(
    '/v1/auth/otp/verify',
    async (c) => {
      const body = await objectBody(c)
      const clientId = clientOf(body.client_id)
      const { user, isNew } = await signInWithCode(store, body.email, body.code, body.terms_version)
      sendJson(c.res, 200, tokenAnswer(await store.issueTokens(user.id, clientId), user, isNew))
    },
    { auth: false },
  )

  router.post(
    '/v1/auth/refresh',
    async (c) => {
      const body = await objectBody(c)
      const rotated = await store.rotateRefreshToken(refreshTokenOf(body))
      if (!rotated) throw new HttpError(401, 'invalid_refresh_token', 'error.session_expired', 'This session has ended. Sign in again.')
      sendJson(c.res, 200, tokenAnswer(rotated.tokens, rotated.user, false))
    },
    { auth: false },
  )

  // The app signs out locally first and sends no bearer token: the refresh token names the session.
  router.post(
    '/v1/auth/logout',
    async (c) => {
      const body = await objectBody(c)
      const token = refreshTokenOf(body)
      if (token) await store.endSessionOf(token)
      sendNoContent(c.res)
    },
    { auth: false },
  )

  router.post('/v1/auth/google', providerOff, { auth: false })
  router.post('/v1/auth/apple', providerOff, { auth: false })
}
