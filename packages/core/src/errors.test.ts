/*
 * Pins the order in which humanError chooses its texts: offline first, then a message key with a
 * known title, then the status and code. The main table runs with a look-up that knows nothing, so
 * it shows the shared table and the built-in English. The later tests pass look-ups that know a
 * few keys, to show that they win and that gaps are filled from the next source.
 */
import { describe, expect, it } from 'vitest'
import { ZovaApiException } from './api.ts'
import { humanError, ZovaHumanError } from './errors.ts'

/**
 * A look-up without answers, so each expected text has to come from the shared table or a row's
 * fallback.
 */
const none = (): undefined => undefined
const api = (status: number, code?: string, messageKey?: string) => new ZovaApiException(status, code, messageKey)

/**
 * Expected results are tuples of title, next step and retryable, in the order of the
 * ZovaHumanError constructor.
 */
const OFFLINE = ['You seem to be offline.', 'Your work is saved. We will try again when you are back online.', true] as const
const SESSION = ['Your session ended.', 'Sign in again to carry on.', false] as const
const UPSELL = ['You need a few more credits for this.', 'Pick a credit pack or a plan to carry on.', false] as const
const CREDITS = ['Your wallet is a little short for this.', 'Check your wallet, or pick a lighter option.', false] as const
const BUSY = ['Lots of people are working right now.', 'Wait a few seconds and try again.', true] as const
const SERVER = ['That took longer than it should.', 'We have saved your work. Try again in a moment.', true] as const
const GENERIC = ['Something did not go as planned.', 'Try again. If it keeps happening, ask Zindo for help.', true] as const
const CLOSED = ['This feature is switched off for now.', 'We will tell you when it opens.', false] as const
/**
 * Has no retryable flag, unlike the tuples above: for a message key the flag depends on the
 * status, so the table rows append it, true for 503 and 429, false for 400.
 */
const UPLOAD = ['The upload did not finish.', 'Check your connection and try again. It carries on from where it stopped.'] as const

describe('humanError', () => {
  it.each<[string, unknown, readonly [string, string, boolean]]>([
    ['offline wins over a message key', api(0, 'offline', 'error.upload'), OFFLINE],
    ['offline without a code', api(0), OFFLINE],
    ['a known key on a 503 is retryable', api(503, 'x', 'error.upload'), [...UPLOAD, true]],
    ['a known key on a 429 is retryable', api(429, undefined, 'error.upload'), [...UPLOAD, true]],
    ['a known key on a 400 is not', api(400, 'x', 'error.upload'), [...UPLOAD, false]],
    ['a status-0 device error with a known key', api(0, 'provider_off', 'error.provider_off'), ['That way of signing in is switched off right now.', 'Use your email code instead.', false]],
    ['an unknown key falls through to the status: 401', api(401, 'unauthorized', 'error.unauthorized'), SESSION],
    ['409 capability_closed', api(409, 'capability_closed'), CLOSED],
    ['409 with another code', api(409, 'conflict'), GENERIC],
    ['402 upsell', api(402, 'upsell'), UPSELL],
    ['402 card_required', api(402, 'card_required'), UPSELL],
    ['402 upgrade_or_credits', api(402, 'upgrade_or_credits'), UPSELL],
    ['402 with another code', api(402, 'insufficient_credits'), CREDITS],
    ['402 without a code', api(402), CREDITS],
    ['429', api(429), BUSY],
    ['500', api(500, 'server_error'), SERVER],
    ['504', api(504), SERVER],
    ['another 4xx', api(400, 'bad_request'), GENERIC],
    ['a plain Error', new Error('boom'), GENERIC],
    ['a thrown text', 'boom', GENERIC],
    ['nothing', undefined, GENERIC],
  ])('%s', (_name, error, [title, next, retryable]) => {
    expect(humanError(error, none)).toEqual(new ZovaHumanError(title, next, retryable))
  })

  it('takes the look-up before the shared table, for the key and for its next step', () => {
    const texts: Record<string, string> = { 'error.upload': 'Upload stopped', 'error.upload.next': 'Tap to resume' }
    // Both texts also exist in the shared table, so this fails if the table is asked first.
    // Retryable is true because of the 500, whichever source gave the words.
    expect(humanError(api(500, 'x', 'error.upload'), (k) => texts[k])).toEqual(new ZovaHumanError('Upload stopped', 'Tap to resume', true))
  })

  it('gives an empty next step when a key known to the look-up has none', () => {
    const texts: Record<string, string> = { 'error.voice_gone': 'That voice was removed.' }
    // The title alone is enough to use the key. A 410 is neither 429 nor at least 500, so retrying
    // is not offered.
    expect(humanError(api(410, 'gone', 'error.voice_gone'), (k) => texts[k])).toEqual(new ZovaHumanError('That voice was removed.', '', false))
  })

  it('lets the configuration reword the fixed rows', () => {
    const texts: Record<string, string> = { 'error.offline': 'No signal', 'error.session.next': 'Please sign in' }
    const look = (k: string) => texts[k]
    // Title and next step are resolved separately: the look-up knows "error.offline" but not
    // "error.offline.next", so the built-in next step remains. The 401 case below is the reverse.
    expect(humanError(api(0), look)).toEqual(new ZovaHumanError('No signal', OFFLINE[1], true))
    expect(humanError(api(401), look)).toEqual(new ZovaHumanError(SESSION[0], 'Please sign in', false))
  })
})
