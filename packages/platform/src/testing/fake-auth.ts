/*
 * Stands in for the interactive sign-in flows, with the test playing the user. Each fake records
 * the call and then takes its outcome from a private script, which matches calls and outcomes
 * first in, first out, whichever side comes first. The Google variant adds a rule of order:
 * `initialize` must have succeeded before `signIn` reaches the script.
 */
import { CancelledError, PlatformUnavailableError } from '../errors.ts'
import type { AppleSignIn, GoogleSignIn, WebAuthenticator } from '../types.ts'

/**
 * A failure is held as plain data and becomes a rejected promise only when a call takes it, so
 * scripting one ahead causes no unhandled rejection.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: Error }

/**
 * Scripted outcomes for an interactive flow: an outcome given before the call is used by the
 * next call; one given while a call waits settles that call.
 */
class Script<T> {
  /**
   * At most one of `queued` and `waiting` holds entries: a call waits only when no outcome is
   * queued, and an outcome is queued only when no call waits.
   */
  private readonly queued: Outcome<T>[] = []
  private waiting: { resolve: (v: T) => void; reject: (e: Error) => void }[] = []

  next(): Promise<T> {
    // Oldest first: after settling A then B, the first call gets A, the second gets B, and a third
    // waits for the next `settle`.
    const o = this.queued.shift()
    if (o) return o.ok ? Promise.resolve(o.value) : Promise.reject(o.error)
    return new Promise<T>((resolve, reject) => this.waiting.push({ resolve, reject }))
  }

  settle(o: Outcome<T>): void {
    const w = this.waiting.shift()
    if (!w) this.queued.push(o)
    else if (o.ok) w.resolve(o.value)
    else w.reject(o.error)
  }

  get pending(): number {
    return this.waiting.length
  }
}

export class FakeWebAuth implements WebAuthenticator {
  readonly calls: { url: string; callbackScheme: string }[] = []
  private readonly script = new Script<string>()

  authenticate(url: string, callbackScheme: string): Promise<string> {
    // Recorded synchronously, so `lastUrl` is right as soon as `authenticate` has returned its
    // promise.
    this.calls.push({ url, callbackScheme })
    return this.script.next()
  }

  /** The flow ends on `url`. */
  respondWith(url: string): void {
    this.script.settle({ ok: true, value: url })
  }

  /** The user closes the flow. */
  cancel(): void {
    // Cancelling rejects here, unlike the identity fakes below, where it resolves to undefined.
    this.script.settle({ ok: false, error: new CancelledError() })
  }

  fail(error: Error): void {
    this.script.settle({ ok: false, error })
  }

  get lastUrl(): string | undefined {
    return this.calls.at(-1)?.url
  }

  /** Calls that are still waiting for an outcome. */
  get pending(): number {
    return this.script.pending
  }
}

export class FakeIdentityTokenProvider implements AppleSignIn {
  readonly available: boolean
  signInCalls = 0
  private readonly script = new Script<string | undefined>()

  constructor(
    options: { available?: boolean } = {},
    private readonly facility = 'Sign-in',
  ) {
    this.available = options.available ?? true
  }

  signIn(): Promise<string | undefined> {
    this.signInCalls += 1
    // An unavailable provider rejects without taking an outcome from the script, though the call
    // is still counted.
    if (!this.available) return Promise.reject(new PlatformUnavailableError(this.facility))
    return this.script.next()
  }

  respondWith(token: string): void {
    this.script.settle({ ok: true, value: token })
  }

  /** The user cancels: sign-in gives undefined. */
  cancel(): void {
    this.script.settle({ ok: true, value: undefined })
  }

  fail(error: Error): void {
    this.script.settle({ ok: false, error })
  }
}

export class FakeGoogleSignIn extends FakeIdentityTokenProvider implements GoogleSignIn {
  readonly initializations: string[] = []

  constructor(options: { available?: boolean } = {}) {
    super(options, 'Google sign-in')
  }

  async initialize(options: { serverClientId: string }): Promise<void> {
    // A failed call is not recorded, so it does not count as initialised.
    if (!this.available) throw new PlatformUnavailableError('Google sign-in')
    this.initializations.push(options.serverClientId)
  }

  override signIn(): Promise<string | undefined> {
    // Unavailability is left to the base class, so that error wins over the missing
    // initialisation. This branch never reaches `super`, so it counts the call itself, and queued
    // outcomes stay for a later sign-in.
    if (this.available && this.initializations.length === 0) {
      this.signInCalls += 1
      return Promise.reject(new Error('Google sign-in used before initialize'))
    }
    return super.signIn()
  }
}
