/*
 * Runs the work restore over a fake preferences store and a fake session, checking who owns stored
 * work, when it is wiped and when drafts are written. A restart is played by building a second
 * WorkRestore over the same store, so only persisted data carries over. Finding the owner and
 * wiping are asynchronous, which is why the tests await `ready` or `settled` before they look at
 * the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeLifecycle, FakePreferencesStore } from '@zova/platform/testing'
import { MAX_STORED_CHARS, WorkRestore, type SessionStatus } from './work-restore.ts'
import { FakeSession } from './testing/fake-session.ts'

/**
 * The prefix covers the owner key, the user list and the users' own values, but no keys of other
 * areas.
 */
const restoreKeys = (prefs: FakePreferencesStore) => [...prefs.entries.keys()].filter((k) => k.startsWith('talvio.restore'))

/** One app run over a device's preferences; `user` is who the service says is signed in. */
function run(prefs: FakePreferencesStore, user: { id: string | Error }, lifecycle = new FakeLifecycle()) {
  const session = new FakeSession()
  // An Error as the id makes the request fail. `user` is read on each call, so a test can change
  // the answer midway.
  const whoAmI = vi.fn(async () => {
    if (user.id instanceof Error) throw user.id
    return user.id
  })
  const restore = new WorkRestore({ preferences: prefs, session, whoAmI, lifecycle, debounceMs: 400 })
  return { session, restore, whoAmI, lifecycle }
}

afterEach(() => vi.useRealTimers())

describe('WorkRestore users', () => {
  it('keeps each value under the signed-in user and gives it back in the next run of the session', async () => {
    const prefs = new FakePreferencesStore()
    const first = run(prefs, { id: 'u1' })
    first.session.set('signedIn')
    const work = await first.restore.ready()
    expect(work?.userId).toBe('u1')
    await work!.write('create.draft', { script: 'Habari' })

    // Restarted with the stored session: the user is known at once, the service is asked only to check.
    const offline = new Error('offline')
    const second = run(prefs, { id: offline })
    second.session.set('signedIn')
    const again = await second.restore.ready()
    expect(again?.userId).toBe('u1')
    expect(await again!.read('create.draft')).toEqual({ script: 'Habari' })
  })

  it('never gives one user the work another left behind', async () => {
    const prefs = new FakePreferencesStore()
    const first = run(prefs, { id: 'ada' })
    first.session.set('signedIn')
    await (await first.restore.ready())!.write('create.draft', { script: 'private' })

    // The next run of the session turns out to belong to someone else: their work is wiped.
    const second = run(prefs, { id: 'bola' })
    const seen: (string | undefined)[] = []
    // Subscribed before the sign-in, so it sees both steps: `ada` adopted from the stored owner
    // key, then `bola` once the service has answered.
    second.restore.subscribe((w) => seen.push(w?.userId))
    second.session.set('signedIn')
    await second.restore.ready()
    await vi.waitFor(() => expect(seen).toEqual(['ada', 'bola']))
    expect(await second.restore.current!.read('create.draft')).toBeUndefined()
    // Looks at the raw values, because reading through bola's work uses other keys and would miss
    // a leftover.
    expect([...prefs.entries.values()].join()).not.toContain('private')
  })

  it('waits for the service on a fresh sign-in and asks again when it could not answer', async () => {
    const prefs = new FakePreferencesStore()
    const user: { id: string | Error } = { id: new Error('offline') }
    const { session, restore, whoAmI } = run(prefs, user)
    session.set('signedOut')
    session.set('signedIn')
    expect(await restore.ready()).toBeUndefined()
    user.id = 'u7'
    // The failed request cleared the pending promise, so this call starts a second one.
    expect((await restore.ready())?.userId).toBe('u7')
    expect(whoAmI).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['signing out', ['signedIn', 'signedOut'] as SessionStatus[]],
    ['a start that finds no session', ['signedOut'] as SessionStatus[]],
  ])('wipes every user’s work on %s', async (_what, statuses) => {
    const prefs = new FakePreferencesStore({ 'zova.config.bundle': '{}' })
    const before = run(prefs, { id: 'u1' })
    before.session.set('signedIn')
    const work = (await before.restore.ready())!
    await work.write('create.draft', { script: 'a' })
    await work.write('job.create', { id: 'j1' })
    // Without this, an empty store would let the final check pass with no wipe at all.
    expect(restoreKeys(prefs).length).toBeGreaterThan(0)

    const { session, restore } = run(prefs, { id: 'u1' })
    for (const s of statuses) session.set(s)
    await restore.settled()
    expect(restoreKeys(prefs)).toEqual([])
    // Nothing of other areas goes with it.
    expect(prefs.entries.get('zova.config.bundle')).toBe('{}')
  })

  it('drops a value over the size limit along with the older one', async () => {
    const prefs = new FakePreferencesStore()
    const { session, restore } = run(prefs, { id: 'u1' })
    session.set('signedIn')
    const work = (await restore.ready())!
    expect(await work.write('longform.draft', { text: 'short' })).toBe(true)
    // The limit applies to the JSON text: `{"text":""}` adds 11 characters to the repeated ones,
    // which puts it over.
    expect(await work.write('longform.draft', { text: 'x'.repeat(MAX_STORED_CHARS) })).toBe(false)
    expect(await work.read('longform.draft')).toBeUndefined()
  })
})

describe('WorkRestore drafts', () => {
  it('writes the last value once the typing stops, and at once when the app goes to the background', async () => {
    vi.useFakeTimers()
    const prefs = new FakePreferencesStore()
    const { session, restore, lifecycle } = run(prefs, { id: 'u1' })
    session.set('signedIn')
    const work = (await restore.ready())!
    const saver = restore.saver<string>('create.draft')
    saver.save('H')
    await vi.advanceTimersByTimeAsync(300)
    saver.save('Ha')
    await vi.advanceTimersByTimeAsync(300)
    // The second save at 300 ms restarted the 400 ms debounce, so the write is due at 700 ms:
    // nothing is stored at 600 ms.
    expect(await work.read('create.draft')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(100)
    expect(await work.read('create.draft')).toBe('Ha')

    saver.save('Habari')
    lifecycle.emit('paused')
    // The pause flushes without the debounce; advancing by 0 only lets the promises of the write
    // run.
    await vi.advanceTimersByTimeAsync(0)
    expect(await work.read('create.draft')).toBe('Habari')
  })

  it('never writes a draft typed before a sign-out', async () => {
    vi.useFakeTimers()
    const prefs = new FakePreferencesStore()
    const { session, restore } = run(prefs, { id: 'u1' })
    session.set('signedIn')
    await restore.ready()
    const saver = restore.saver<string>('create.draft')
    saver.save('secret')
    session.set('signedOut')
    await vi.advanceTimersByTimeAsync(1000)
    await restore.settled()
    session.set('signedIn')
    await vi.advanceTimersByTimeAsync(1000)
    // The sign-out cancelled the pending value, so even an explicit flush in the new session finds
    // nothing to write.
    await saver.flush()
    // Only the draft's key is checked, as the new sign-in stores its owner and user list again.
    expect(restoreKeys(prefs).filter((k) => k.endsWith('create.draft'))).toEqual([])
  })
})
