/*
 * Checks the life of per-user state: Session makes parts on demand and closes them, and
 * SessionKeeper starts and ends sessions as a sign-in status changes. The parts are small literals
 * that record their closing, so order and count can be read from an array.
 */
import { describe, expect, it, vi } from 'vitest'
import { ChangeNotifier } from '@zova/platform'
import type { Deps } from '../core/deps.ts'
import type { BootCubit } from './boot.ts'
import { Session, SessionKeeper, sessionPart } from './session.ts'

/**
 * Empty objects are enough: Session only holds these two for its parts, and no part here reads
 * them.
 */
const deps = {} as Deps
const boot = {} as BootCubit

class Status extends ChangeNotifier {
  status = 'unknown'
  /**
   * Notifies even when the status is unchanged, which is how a token refresh is imitated below.
   */
  set(next: string) {
    this.status = next
    this.notifyListeners()
  }
}

describe('Session', () => {
  it('makes a part on first read, once, and lets parts go last made first', () => {
    const closed: string[] = []
    const make = vi.fn(() => ({ n: 1 }))
    const a = sessionPart('a', make, () => closed.push('a'))
    // Making `b` reads `a`, so `a` is stored first and must outlive `b` when the session closes.
    const b = sessionPart('b', (s) => ({ uses: s.get(a) }), () => closed.push('b'))
    const session = new Session(deps, boot)
    const first = session.get(b)
    expect(session.get(b)).toBe(first)
    expect(first.uses).toBe(session.get(a))
    expect(make).toHaveBeenCalledTimes(1)
    session.dispose()
    // The second call returns early; otherwise the list would be b, a, b, a.
    session.dispose()
    expect(closed).toEqual(['b', 'a'])
  })

  it('makes nothing new once it has ended', () => {
    const session = new Session(deps, boot)
    session.dispose()
    expect(() => session.get(sessionPart('late', () => 1))).toThrow(/session ended/)
  })

  it('keeps closing the other parts when one fails to close', () => {
    // Session reports a failed close through `console.error`; it is muted to keep the test output
    // quiet.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const closed: string[] = []
    const session = new Session(deps, boot)
    session.get(sessionPart('kept', () => 1, () => closed.push('kept')))
    // Made last, so closed first: its error is thrown before `kept` has had its turn.
    session.get(sessionPart('broken', () => 2, () => {
      throw new Error('boom')
    }))
    session.dispose()
    expect(closed).toEqual(['kept'])
    error.mockRestore()
  })
})

describe('SessionKeeper', () => {
  it('makes a new session on every sign-in and ends it on sign-out; a refresh keeps it', () => {
    const status = new Status()
    const ended: Session[] = []
    const keeper = new SessionKeeper(deps, boot, status, { onEnd: (s) => ended.push(s) })
    expect(keeper.current).toBeUndefined()
    status.set('signedIn')
    const first = keeper.current
    expect(first).toBeInstanceOf(Session)
    status.set('signedIn')
    expect(keeper.current).toBe(first)
    status.set('signedOut')
    expect(keeper.current).toBeUndefined()
    expect(first?.disposed).toBe(true)
    expect(ended).toEqual([first])
    status.set('signedIn')
    expect(keeper.current).not.toBe(first)
    keeper.dispose()
    // Still the one from the sign-out: disposing the keeper ends the second session without
    // calling `onEnd`.
    expect(ended).toHaveLength(1)
  })
})
