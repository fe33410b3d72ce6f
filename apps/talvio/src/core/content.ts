// Text look-up by dotted key: the configuration's override texts first, then the app's
// built-in English table, then the unknown-failure text, so a screen never shows a bare key.
import { defaultWebsite } from './checkout.ts'
import { textForm } from './json-fields.ts'

/** The website's host as the terms line names it; the deployment setting decides it. */
function websiteHost(website: string): string {
  try {
    return new URL(website).host || 'talvio.studio'
  } catch {
    return 'talvio.studio'
  }
}

/**
 * The built-in English texts the first screen and every failure can show. They are in the entry;
 * the studio's own texts (content-studio.ts) arrive with the signed-in shell.
 */
export const firstContent = Object.freeze({
  // error
  'error.offline': 'You seem to be offline. Your work is saved here. Try again when you are back online.',
  'error.unknown': 'That took longer than it should. We saved your work. Try again in a moment.',
  'error.feature_closed': 'This part of Talvio is not open yet. We will switch it on here when it is ready.',
  'error.signed_out': 'Please sign in again to carry on.',
  // Raised by the sign-in methods themselves; the screen shows them like any other failure.
  'error.provider_off': 'That way of signing in is switched off right now. Use your email code instead.',
  'error.login_failed': 'That sign-in did not finish. Please try again.',
  'error.unauthorized': 'Please sign in again to carry on.',
  'error.token_expired': 'Your session ended. Sign in again to carry on.',
  'error.session_expired': 'Your session ended. Sign in again to carry on.',
  'error.otp_invalid': 'That code does not match. Check the latest email and try again.',
  'error.otp_locked': 'Too many tries. Wait a few minutes, then ask for a new code.',
  'error.otp_rate_limited': 'You asked for codes a little too fast. Wait a minute and try again.',
  'error.terms_required': 'Please accept the terms on our website first, then sign in here.',
  'error.disposable_email': 'Use your everyday email address, not a temporary one.',
  'error.plan_required': 'This needs a plan that includes it. Your plan can be changed on our website.',
  'error.account_suspended': 'This account is paused. Contact support through Zindo.',
  'error.validation_failed': 'Something in what you entered needs a second look.',
  'error.generic': 'That took longer than it should. We saved your work. Try again in a moment.',
  'error.wallet_short': 'Your credits have run out.',
  // app and action
  'app.name': 'Talvio',
  'app.update_ready': 'A new version of Talvio is ready.',
  'app.update': 'Update',
  'action.retry': 'Try again',
  'action.play': 'Play',
  'action.pause': 'Pause',
  'action.use_voice': 'Use this voice',
  'action.try_again': 'Try again',
  'auth.start_over': 'Use another address or get a new code',
  // sign-in
  'auth.signin': 'Sign in',
  'auth.email': 'Email',
  'auth.email.example': 'you@example.com',
  'legal.terms_label': `I agree to the Terms and the Privacy Policy on ${websiteHost(defaultWebsite)}.`,
  'auth.or': 'or continue with',
  'auth.google': 'Google',
  'auth.apple': 'Apple',
  'auth.zova': 'Zova account',
  'auth.send_code': 'Send me a code',
  'auth.code': 'Code from your email',
  'auth.code.example': '930266',
  'auth.code.sent': 'We sent a 6-digit code to your email. It can take a minute.',
  'login.continue_as': 'Continue as',
} as const satisfies Record<string, string>)

const table = new Map<string, string>(Object.entries(firstContent))
const fallbackText = firstContent['error.unknown']

/** Adds built-in texts that load with a later chunk; the first screen's own texts are never replaced. */
export function addContent(texts: Readonly<Record<string, string>>): void {
  for (const [key, text] of Object.entries(texts)) if (!(key in firstContent)) table.set(key, text)
}

export type ContentOverrides = Readonly<Record<string, string>> | ReadonlyMap<string, string>

/** The texts screens show: the service's overrides over the built-in table. */
export class Content {
  readonly #overrides: ReadonlyMap<string, string>

  constructor(overrides: ContentOverrides = {}) {
    // A map copy: keys such as "constructor" must not reach an object's prototype.
    this.#overrides = new Map(overrides instanceof Map ? overrides : Object.entries(overrides))
  }

  /** The configuration's own text for a key, or undefined: the look-up the shared core's views take. */
  readonly strings = (key: string): string | undefined => this.#overrides.get(key)

  /** The text for a key; never empty for a key that is not found. */
  call(key: string): string {
    return this.#overrides.get(key) ?? table.get(key) ?? fallbackText
  }

  /**
   * The text for a key with its "{name}" placeholders filled, entry after entry in the order
   * given. A placeholder without an entry stays as it is.
   */
  f(key: string, params: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): string {
    let text = this.call(key)
    const entries = params instanceof Map ? params.entries() : Object.entries(params)
    for (const [name, value] of entries) {
      // split/join: a value containing "$&" or "$1" must be inserted literally.
      text = text.split(`{${name}}`).join(textForm(value))
    }
    return text
  }
}
