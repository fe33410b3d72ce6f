/*
 * Runs service exceptions and arbitrary thrown values through `AppFailure.from` and checks the
 * key, code, retry flag and plan flag that come out. The mapping tries its rules in a fixed order,
 * so several rows settle which rule wins when two could apply. Shared values are compared with
 * `toBe`, because callers recognise them by identity, while `equals` looks at the key alone.
 */
import { describe, expect, it } from 'vitest'
import { ZovaApiException } from '@zova/core'
import { AppFailure } from './failure.ts'

const ex = (status: number, code?: string, messageKey?: string): ZovaApiException =>
  new ZovaApiException(status, code, messageKey)

describe('the shared failures', () => {
  it.each([
    [AppFailure.unknown, 'error.unknown', true],
    [AppFailure.offline, 'error.offline', true],
    [AppFailure.signedOut, 'error.signed_out', false],
  ])('%s', (failure, key, retryable) => {
    expect(failure).toBeInstanceOf(Error)
    expect(failure).toMatchObject({ key, code: undefined, retryable, planRequired: false })
  })
})

describe('AppFailure.from', () => {
  // Columns after the name: exception, key, code, retryable, planRequired. Retry depends on the
  // branch taken: a 429 with a message key passes `status >= 500 || status === 429`, but without
  // one only `status >= 500` is asked, so the same status gives false.
  it.each<[string, ZovaApiException, string, string | undefined, boolean, boolean]>([
    ['offline with code "offline"', ex(0, 'offline'), 'error.offline', undefined, true, false],
    ['status 0 without code', ex(0), 'error.offline', undefined, true, false],
    ['status 0 with another code is not offline', ex(0, 'provider_off', 'error.provider_off'), 'error.provider_off', 'provider_off', false, false],
    ['401 with a message key still signs out', ex(401, 'token_expired', 'error.token_expired'), 'error.signed_out', undefined, false, false],
    ['403 code plan_required', ex(403, 'plan_required'), 'error.plan_required', 'plan_required', false, true],
    ['403 message key plan_required', ex(403, 'forbidden', 'error.plan_required'), 'error.plan_required', 'forbidden', false, true],
    ['403 without plan marks takes its key', ex(403, 'invalid', 'error.validation_failed'), 'error.validation_failed', 'invalid', false, false],
    ['403 without anything', ex(403), 'error.unknown', undefined, false, false],
    ['402 without message key', ex(402, 'insufficient_credits'), 'error.wallet_short', 'insufficient_credits', false, false],
    ['402 with message key takes it', ex(402, 'upsell', 'error.insufficient_credits'), 'error.insufficient_credits', 'upsell', false, false],
    ['503 without message key', ex(503), 'error.unknown', undefined, true, false],
    ['500 without message key', ex(500, 'boom'), 'error.unknown', 'boom', true, false],
    ['404 without message key', ex(404, 'not_found'), 'error.unknown', 'not_found', false, false],
    ['429 with message key is retryable', ex(429, 'rate', 'error.otp_rate_limited'), 'error.otp_rate_limited', 'rate', true, false],
    ['429 without message key is not', ex(429, 'rate'), 'error.unknown', 'rate', false, false],
    ['502 with message key is retryable', ex(502, 'x', 'error.generic'), 'error.generic', 'x', true, false],
    ['422 with message key is not', ex(422, 'v', 'error.validation_failed'), 'error.validation_failed', 'v', false, false],
    ['an empty message key counts as none', ex(404, 'nf', ''), 'error.unknown', 'nf', false, false],
  ])('%s', (_name, error, key, code, retryable, planRequired) => {
    const f = AppFailure.from(error)
    expect(f).toBeInstanceOf(AppFailure)
    // Copying the four fields into a plain object keeps the error's own members, such as its
    // message and stack, out of the comparison.
    expect({ key: f.key, code: f.code, retryable: f.retryable, planRequired: f.planRequired }).toEqual({
      key,
      code,
      retryable,
      planRequired,
    })
  })

  it('gives the very same shared values, so the banner can recognise them', () => {
    // A fresh failure with the same key would satisfy `equals` but not `toBe`.
    expect(AppFailure.from(ex(401))).toBe(AppFailure.signedOut)
    expect(AppFailure.from(ex(0))).toBe(AppFailure.offline)
  })

  it('passes an AppFailure through unchanged', () => {
    const own = new AppFailure('error.mic_denied', { retryable: false })
    // The `AppFailure` check has to come first in `from`; otherwise this value, not being a
    // service exception, would turn into the unknown failure.
    expect(AppFailure.from(own)).toBe(own)
  })

  // `{ status: 401 }` shows that the class decides, not the shape: a lookalike object does not
  // sign the user out.
  it.each([new TypeError('x'), new Error('y'), 'text', null, undefined, 42, { status: 401 }])(
    'anything that is not a service error is the unknown failure: %j',
    (error) => {
      expect(AppFailure.from(error)).toBe(AppFailure.unknown)
    },
  )

  it('counts two failures as the same state by key only', () => {
    // Code and retry flag differ here on purpose; neither takes part in equality.
    expect(new AppFailure('error.x', { code: 'a' }).equals(new AppFailure('error.x', { retryable: true }))).toBe(true)
    expect(new AppFailure('error.x').equals(new AppFailure('error.y'))).toBe(false)
    expect(AppFailure.unknown.equals(undefined)).toBe(false)
  })
})
