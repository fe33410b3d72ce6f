import type { Deps } from '../core/deps.ts'
import type { BootCubit } from './boot.ts'

/**
 * One piece of per-user state (a state holder, a cache, a service with user data), described by
 * the feature that owns it: how it is made from the services, and how it is let go.
 */
export interface SessionPart<T> {
  readonly name: string
  make(session: Session): T
  dispose?(value: T): void
}

/** Describes a per-session piece; it is made on first read and disposed when the session ends. */
export function sessionPart<T>(name: string, make: (session: Session) => T, dispose?: (value: T) => void): SessionPart<T> {
  return dispose ? { name, make, dispose } : { name, make }
}

/** A state holder's part: closed with the session. */
export function cubitPart<T extends { close(): void }>(name: string, make: (session: Session) => T): SessionPart<T> {
  return sessionPart(name, make, (cubit) => cubit.close())
}

/**
 * Everything that belongs to one signed-in user, made at sign-in and disposed at sign-out, so
 * nothing of one user can reach the next: the next sign-in starts a new session from nothing.
 */
export class Session {
  private readonly made = new Map<SessionPart<unknown>, unknown>()
  private ended = false

  /** The process's services and the app-wide boot state, which per-user parts may use. */
  constructor(
    readonly deps: Deps,
    readonly boot: BootCubit,
  ) {}

  /** The session's instance of `part`, made on first read. */
  get<T>(part: SessionPart<T>): T {
    if (this.made.has(part as SessionPart<unknown>)) return this.made.get(part as SessionPart<unknown>) as T
    if (this.ended) throw new Error(`session ended: ${part.name} is no longer available`)
    const value = part.make(this)
    this.made.set(part as SessionPart<unknown>, value)
    return value
  }

  /** Whether `part` was made in this session. */
  has(part: SessionPart<unknown>): boolean {
    return this.made.has(part)
  }

  get disposed(): boolean {
    return this.ended
  }

  /** Lets every part go, the last made first (a part may use one made before it). */
  dispose(): void {
    if (this.ended) return
    this.ended = true
    const parts = [...this.made.entries()].reverse()
    for (const [part, value] of parts) {
      try {
        part.dispose?.(value)
      } catch (e) {
        console.error(`session part ${part.name} failed to close`, e)
      }
    }
  }
}

/** The session status source: `ZovaAuth` in the app. */
export interface SessionSource {
  readonly status: string
  subscribe(listener: () => void): () => void
}

/**
 * Keeps one session while the user is signed in: a new one on every change into the signed-in
 * status, the old one disposed on every change out of it. A token refresh keeps the session.
 */
export class SessionKeeper {
  private currentValue: Session | undefined
  private readonly listeners = new Set<() => void>()
  private readonly off: () => void

  constructor(
    private readonly deps: Deps,
    private readonly boot: BootCubit,
    private readonly source: SessionSource,
    private readonly hooks: { onStart?: (started: Session) => void; onEnd?: (ended: Session) => void } = {},
  ) {
    this.sync()
    this.off = source.subscribe(() => this.sync())
  }

  /** The signed-in user's session; undefined while signed out or not yet known. */
  get current(): Session | undefined {
    return this.currentValue
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private sync(): void {
    const signedIn = this.source.status === 'signedIn'
    if (signedIn === (this.currentValue !== undefined)) return
    const ended = this.currentValue
    this.currentValue = signedIn ? new Session(this.deps, this.boot) : undefined
    if (ended) {
      ended.dispose()
      this.hooks.onEnd?.(ended)
    }
    if (this.currentValue) this.hooks.onStart?.(this.currentValue)
    for (const l of [...this.listeners]) l()
  }

  /** Ends the session in force and stops following the status. */
  dispose(): void {
    this.off()
    const ended = this.currentValue
    this.currentValue = undefined
    ended?.dispose()
  }
}
