// Human error texts: any error becomes a short title, a next step and whether retrying can help.
import { ZovaApiException } from './api.ts'
import type { ZovaTextLookup } from './shared-text.ts'

/** What the core's views show for an error. */
export class ZovaHumanError {
  readonly title: string
  /**
   * Empty when a message key has a title but no next step in the look-up or the shared table.
   */
  readonly next: string
  /**
   * Comes from the fixed row, or from the status when a message key supplied the texts.
   */
  readonly retryable: boolean

  constructor(title: string, next: string, retryable: boolean) {
    this.title = title
    this.next = next
    this.retryable = retryable
  }

  /**
   * Compares by value, because humanError builds a new object on each call and === would call two
   * identical results different.
   */
  equals(other: ZovaHumanError): boolean {
    return this.title === other.title && this.next === other.next && this.retryable === other.retryable
  }
}

/** The shared error texts, by message key; each key has its next step under key + ".next". */
export const zovaErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  'error.ticket_not_found': 'We could not find that question.',
  'error.ticket_not_found.next': 'It may belong to another account. Go back to your questions and open it from there.',
  'error.ticket_closed': 'This question is closed.',
  'error.ticket_closed.next': 'Ask the team a new question instead.',
  'error.support_subject_length': 'The subject needs 3 to 200 characters.',
  'error.support_subject_length.next': 'Say in a few words what it is about.',
  'error.support_body_length': 'The message needs 5 to 10,000 characters.',
  'error.support_body_length.next': 'Tell us what happened in a few sentences, or split a long message in two.',
  'error.support_reply_length': 'A reply can have at most 10,000 characters.',
  'error.support_reply_length.next': 'Split it into two replies.',
  'error.support_too_short': 'Say a little more.',
  'error.support_too_short.next': 'The subject needs at least 3 characters and the message at least 5.',
  'error.refund_reason_length': 'The reason needs 10 to 1,000 characters.',
  'error.refund_reason_length.next': 'Tell us in a sentence or two.',
  'error.refund_exists': 'A refund of this payment is already waiting for a decision.',
  'error.refund_exists.next': 'We will answer that request by email and here.',
  'error.payment_not_found': 'We could not find that payment.',
  'error.payment_not_found.next': 'Pull the list again and choose the payment once more.',
  'error.camera_denied': 'Camera access is off.',
  'error.camera_denied.next': 'Allow the camera for this app in your phone settings, then try again.',
  'error.camera_failed': 'The camera did not work.',
  'error.camera_failed.next': 'Try again, or choose a file from your phone instead.',
  'error.consent': 'Please accept the Terms and Privacy Policy to carry on.',
  'error.consent.next': 'Tick the box, then try again.',
  'error.provider_off': 'That way of signing in is switched off right now.',
  'error.provider_off.next': 'Use your email code instead.',
  'error.record_failed': 'Screen recording could not start.',
  'error.record_failed.next': 'Try again. If it keeps happening, restart the app.',
  'error.record_short': 'That recording was too short to keep.',
  'error.record_short.next': 'Record for at least a couple of seconds.',
  'error.upload': 'The upload did not finish.',
  'error.upload.next': 'Check your connection and try again. It carries on from where it stopped.',
  'error.upload_empty': 'That file is empty.',
  'error.upload_empty.next': 'Pick a different file.',
  'error.feature_closed': 'This feature is switched off for now.',
  'error.feature_closed.next': 'We will tell you when it opens.',
  'error.plan_required': 'This needs a higher plan.',
  'error.plan_required.next': 'Check your plan in Wallet and plan.',
  'media.closed.profile_needed': 'Ideas need to know your channel first.',
  'media.closed.profile_needed.next': 'Answer the quick questions in Zova Kivo Studio, then your ideas appear here.',
  'media.closed.no_model_enabled': 'This is not open yet.',
  'media.closed.no_model_enabled.next': 'We will tell you when it opens.',
  'error.checkout_unavailable': 'Buying is not open yet.',
  'error.checkout_unavailable.next': 'Please try again later.',
  'error.invalid_handle': 'That page name is not valid.',
  'error.invalid_handle.next': 'Use 3 to 30 small letters, numbers or underscores.',
  'error.handle_taken': 'Someone already uses that page name.',
  'error.handle_taken.next': 'Pick another one.',
  'error.invalid_colour': 'One of the colours is not valid.',
  'error.invalid_colour.next': 'Use colours like #1F4D2E.',
  'error.invalid_font': 'That font is not available.',
  'error.invalid_font.next': 'Pick one from the list.',
  'import.edit.bad': 'That file is not an edit we can read.',
  'import.edit.bad.next': 'Choose an .otio or .edl file exported from your editor.',
  'import.edit.empty': 'That edit has no clips we can bring over.',
  'import.edit.empty.next': 'Check that it has video or audio clips on its tracks.',
})

/**
 * Reads own keys alone. The key can come from an error's messageKey, and a plain index with
 * "constructor" would return the inherited function instead of undefined, which would then pass
 * for a title.
 */
const fromTable = (key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(zovaErrorTexts, key) ? zovaErrorTexts[key] : undefined

/**
 * One fixed outcome. Each text pairs a key, which the look-up or the shared table may answer, with
 * English that ends the chain, so a row can fill both texts without any configuration.
 */
interface Row {
  title: [key: string, fallback: string]
  next: [key: string, fallback: string]
  retryable: boolean
}

/**
 * The satisfies check keeps the exact row names, so a misspelt row is a compile error. Of these
 * keys, just "error.feature_closed" and its next step are also in zovaErrorTexts, so there the
 * table's wording comes before the fallback. Changing that text means changing both places.
 */
const rows = {
  offline: {
    title: ['error.offline', 'You seem to be offline.'],
    next: ['error.offline.next', 'Your work is saved. We will try again when you are back online.'],
    retryable: true,
  },
  featureClosed: {
    title: ['error.feature_closed', 'This feature is switched off for now.'],
    next: ['error.feature_closed.next', 'We will tell you when it opens.'],
    retryable: false,
  },
  session: {
    title: ['error.session', 'Your session ended.'],
    next: ['error.session.next', 'Sign in again to carry on.'],
    retryable: false,
  },
  upsell: {
    title: ['error.upsell', 'You need a few more credits for this.'],
    next: ['error.upsell.next', 'Pick a credit pack or a plan to carry on.'],
    retryable: false,
  },
  credits: {
    title: ['error.credits', 'Your wallet is a little short for this.'],
    next: ['error.credits.next', 'Check your wallet, or pick a lighter option.'],
    retryable: false,
  },
  busy: {
    title: ['error.busy', 'Lots of people are working right now.'],
    next: ['error.busy.next', 'Wait a few seconds and try again.'],
    retryable: true,
  },
  server: {
    title: ['error.server', 'That took longer than it should.'],
    next: ['error.server.next', 'We have saved your work. Try again in a moment.'],
    retryable: true,
  },
  generic: {
    title: ['error.generic', 'Something did not go as planned.'],
    next: ['error.generic.next', 'Try again. If it keeps happening, ask Zindo for help.'],
    retryable: true,
  },
} satisfies Record<string, Row>

/**
 * Codes that make a 402 an offer to buy credits or a plan. The match is exact, and a 402 with
 * another code or none gets the credits row.
 */
const UPSELL_CODES = new Set(['upsell', 'card_required', 'upgrade_or_credits'])

/**
 * Turns any error into texts for the user. The app's look-up (usually the configuration bundle's
 * texts) wins over the shared error table, which wins over the fixed English of each row.
 */
export function humanError(error: unknown, lookup: ZovaTextLookup | null | undefined): ZovaHumanError {
  // Accepts a missing look-up and turns a null answer into undefined. An empty text still counts
  // as an answer, because ?? moves on for null and undefined alone.
  const look = (key: string): string | undefined => lookup?.(key) ?? undefined
  // Resolves title and next step independently, so a configuration can reword one and leave the
  // other as it is.
  const row = (r: Row): ZovaHumanError =>
    new ZovaHumanError(
      look(r.title[0]) ?? fromTable(r.title[0]) ?? r.title[1],
      look(r.next[0]) ?? fromTable(r.next[0]) ?? r.next[1],
      r.retryable,
    )

  // Anything else that was thrown, such as a plain Error, a text or undefined, has no status or
  // key to go by. Its own message is not shown to the user.
  if (!(error instanceof ZovaApiException)) return row(rows.generic)

  const key = error.messageKey
  // Stays undefined when there is no key or neither source knows it, which lets the error fall
  // through to the status checks. For example, "error.unauthorized" on a 401 ends at the session
  // row.
  const title = key !== undefined ? (look(key) ?? fromTable(key)) : undefined
  // Must come before the key branch. An offline error with status 0 and the key "error.upload"
  // would otherwise show the upload text and, since 0 is below 500, be marked as not retryable.
  if (error.isOffline) return row(rows.offline)
  if (key !== undefined && title !== undefined) {
    // The next step is looked up apart from the title, so the look-up may supply one and the
    // shared table the other.
    const next = look(`${key}.next`) ?? fromTable(`${key}.next`) ?? ''
    // A known key overrides the texts of the status rows, but the status still decides about
    // retrying: "error.upload" is retryable on 503 and 429, not on 400 or 0.
    return new ZovaHumanError(title, next, error.status >= 500 || error.status === 429)
  }

  const { status, code } = error
  // Needs both status and code. A 409 with "conflict" passes the remaining checks and ends at the
  // generic row.
  if (status === 409 && code === 'capability_closed') return row(rows.featureClosed)
  if (status === 401) return row(rows.session)
  // "card_required" gives the upsell row, while "insufficient_credits" or a missing code gives the
  // credits row. The undefined check is there for the type of the set's has method.
  if (status === 402) return row(code !== undefined && UPSELL_CODES.has(code) ? rows.upsell : rows.credits)
  if (status === 429) return row(rows.busy)
  if (status >= 500) return row(rows.server)
  // Takes what is left, such as a 400, a 409 with another code, or a status 0 that is not offline
  // and has no known key. This row is retryable, although the same 400 with a known key would not
  // be.
  return row(rows.generic)
}
