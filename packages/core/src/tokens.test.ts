/*
 * Covers the session tokens, their local date text, and the two stores that keep tokens and a
 * shared identity. Parsing and expiry are checked against a fixed time, and the stores run over
 * fakes whose entries or calls can be inspected. Several tests use a marker such as SECRET to show
 * that tokens stay out of error messages and ordinary text forms. The last group checks that the
 * shared store hides channel failures and keeps its calls in order.
 */
import { describe, expect, it } from 'vitest'
import { FakeSecureStore, FakeSharedAccountChannel } from '@zova/platform/testing'
import { localIso, parseIsoDateTime, SecureTokenStore, SharedIdentity, SharedIdentityStore, ZovaAuthTokens } from './tokens.ts'

/**
 * 1 March 2025, 14:05:09.640 local time (months count from 0). The 640 ms make the cut to whole
 * seconds visible: 900 s later is 14:20:09.640, and the expected expiry is 14:20:09.000.
 */
const NOW = new Date(2025, 2, 1, 14, 5, 9, 640).getTime()

describe('ZovaAuthTokens', () => {
  // The lifetime is added before the cut: 9.640 s + 20.9 s = 30.540 s, which gives second 30.
  // Cutting 20.9 to 20 first would give 29. A lifetime that is not a number means no expiry, not
  // an error.
  it.each([
    [{ expires_in: 900 }, new Date(2025, 2, 1, 14, 20, 9, 0)],
    [{ expires_in: 20.9 }, new Date(2025, 2, 1, 14, 5, 30, 0)],
    [{ expires_in: '900' }, undefined],
    [{ expires_in: null }, undefined],
    [{}, undefined],
  ])('expiry from %j', (extra, expiry) => {
    const t = ZovaAuthTokens.fromJson({ access_token: 'a', refresh_token: 'r', ...extra }, NOW)
    expect(t.expiry).toEqual(expiry)
  })

  it.each([
    ['not an object', 'a.b.c'],
    ['no access token', { refresh_token: 'r' }],
    ['a numeric refresh token', { access_token: 'secret-a', refresh_token: 5 }],
  ])('rejects an answer with %s, without quoting it', (_name, answer) => {
    expect(() => ZovaAuthTokens.fromJson(answer, NOW)).toThrow(TypeError)
    // `toThrow` above proves that the call throws; this second call gets hold of the error to
    // search its text. In the last case a valid access token has already been read when the
    // refresh token is refused.
    try {
      ZovaAuthTokens.fromJson(answer, NOW)
    } catch (e) {
      expect(String(e)).not.toContain('secret-a')
    }
  })

  // The margin is 30 s and the comparison is strict. With 31 s left the tokens are not yet
  // expiring; 2 s later 29 s are left, and they are.
  it.each([
    [undefined, 0, false],
    [20, 0, true],
    [31, 0, false],
    [31, 2_000, true],
  ])('expires_in %s, %s ms later: expiring soon %s', (expiresIn, later, soon) => {
    const t = ZovaAuthTokens.fromJson({ access_token: 'a', refresh_token: 'r', expires_in: expiresIn }, NOW)
    // Expiry is cut to whole seconds, so measure from the cut time.
    expect(t.expiringSoonAt(Math.trunc(NOW / 1000) * 1000 + later)).toBe(soon)
  })

  it('never shows the tokens in text, JSON or its own fields', () => {
    const t = new ZovaAuthTokens('access-SECRET', 'refresh-SECRET', new Date(NOW))
    // The last form lists the object's own enumerable fields. Private `#` fields are not among
    // them, so only the expiry and the sign-in mark can appear there.
    for (const shown of [String(t), `${t}`, JSON.stringify(t), JSON.stringify({ nested: t }), JSON.stringify(Object.values(t))]) {
      expect(shown).not.toMatch(/SECRET/)
    }
    expect(t.accessToken).toBe('access-SECRET')
  })
})

describe('local date-time text', () => {
  it('round-trips through local ISO text without a zone designator', () => {
    const d = new Date(2024, 11, 31, 23, 59, 58, 0)
    expect(localIso(d)).toBe('2024-12-31T23:59:58.000')
    expect(parseIsoDateTime(localIso(d))).toEqual(d)
  })

  // The fraction .123456 is cut to 123 ms, and a trailing Z switches from local time to UTC.
  // '2024-13-45T99:00:00' has the right shape and is refused only because no such date exists; the
  // bare digits already fail the pattern.
  it.each([
    ['2024-12-31T23:59:58', new Date(2024, 11, 31, 23, 59, 58)],
    ['2024-12-31T23:59:58.123456', new Date(2024, 11, 31, 23, 59, 58, 123)],
    ['2024-12-31T23:59:58Z', new Date(Date.UTC(2024, 11, 31, 23, 59, 58))],
    ['tomorrow', undefined],
    ['2024-13-45T99:00:00', undefined],
    ['', undefined],
    ['1735689598000', undefined],
  ])('parses %j', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected)
  })
})

describe('SecureTokenStore', () => {
  it('writes three entries under the prefix and reads them back', async () => {
    const secure = new FakeSecureStore()
    const store = new SecureTokenStore('voice', secure)
    const expiry = new Date(2025, 0, 2, 3, 4, 5)
    await store.write(new ZovaAuthTokens('a1', 'r1', expiry))
    // There is no 'voice.sign_in' entry: for tokens without a mark, `write` deletes that key
    // instead of storing an empty value.
    expect(Object.fromEntries(secure.entries)).toEqual({
      'voice.access': 'a1',
      'voice.refresh': 'r1',
      'voice.exp': '2025-01-02T03:04:05.000',
    })
    const back = await store.read()
    expect([back?.accessToken, back?.refreshToken, back?.expiry]).toEqual(['a1', 'r1', expiry])
  })

  it('tokens without expiry leave an older expiry entry as it was', async () => {
    const secure = new FakeSecureStore({ initial: { 'voice.exp': '2025-01-02T03:04:05.000' } })
    const store = new SecureTokenStore('voice', secure)
    await store.write(new ZovaAuthTokens('a2', 'r2'))
    expect((await store.read())?.expiry).toEqual(new Date(2025, 0, 2, 3, 4, 5))
  })

  // One token alone counts as no session, while an unreadable expiry costs only the expiry.
  // Entries under another prefix are not seen.
  it.each([
    [{ 'voice.access': 'a' }, undefined],
    [{ 'voice.refresh': 'r' }, undefined],
    [{ 'voice.access': 'a', 'voice.refresh': 'r', 'voice.exp': 'garbage' }, 'no expiry'],
    [{ 'other.access': 'a', 'other.refresh': 'r' }, undefined],
  ])('reads %j as %s', async (initial, expected) => {
    const read = await new SecureTokenStore('voice', new FakeSecureStore({ initial })).read()
    if (expected === undefined) expect(read).toBeUndefined()
    else expect(read?.expiry).toBeUndefined()
  })

  it('keeps the sign-in mark with the tokens, and a write without one removes an older mark', async () => {
    const secure = new FakeSecureStore()
    const store = new SecureTokenStore('voice', secure)
    await store.write(new ZovaAuthTokens('a1', 'r1').ofSignIn('s1'))
    expect(secure.entries.get('voice.sign_in')).toBe('s1')
    expect((await store.read())?.signIn).toBe('s1')
    await store.write(new ZovaAuthTokens('a2', 'r2'))
    expect((await store.read())?.signIn).toBeUndefined()
  })

  it('clear removes its own entries only', async () => {
    // `clear` deletes by exact key and reads nothing first, so the invalid expiry 'x' does not get
    // in its way.
    const secure = new FakeSecureStore({ initial: { 'voice.access': 'a', 'voice.refresh': 'r', 'voice.exp': 'x', 'voice.sign_in': 's', keep: 'k' } })
    await new SecureTokenStore('voice', secure).clear()
    expect(Object.fromEntries(secure.entries)).toEqual({ keep: 'k' })
  })
})

describe('SharedIdentity', () => {
  it('JSON text carries name, e-mail or null, and hint', () => {
    // The missing e-mail has to be turned into null, because JSON.stringify drops properties that
    // are undefined.
    expect(JSON.parse(new SharedIdentity('Ada', undefined, 'h').toJsonText())).toEqual({ name: 'Ada', email: null, hint: 'h' })
  })

  // A null and an absent e-mail read alike, but one of a wrong type refuses the whole identity.
  // Name and hint are both required.
  it.each([
    ['{"name":"Ada","email":"a@x.test","hint":"h"}', new SharedIdentity('Ada', 'a@x.test', 'h')],
    ['{"name":"Ada","email":null,"hint":"h"}', new SharedIdentity('Ada', undefined, 'h')],
    ['{"name":"Ada","hint":"h"}', new SharedIdentity('Ada', undefined, 'h')],
    ['{"name":"Ada","email":5,"hint":"h"}', undefined],
    ['{"name":"Ada","email":"a@x.test"}', undefined],
    ['{"email":"a@x.test","hint":"h"}', undefined],
    ['["Ada"]', undefined],
    ['not json', undefined],
    [undefined, undefined],
  ])('reads %j', (text, expected) => {
    const got = SharedIdentity.fromJsonText(text)
    if (expected === undefined) expect(got).toBeUndefined()
    else expect(got?.equals(expected)).toBe(true)
  })

  it('its ordinary text forms leave the hint (a refresh token) out', () => {
    const id = new SharedIdentity('Ada', 'a@x.test', 'refresh-SECRET')
    // JSON.stringify calls `toJSON`, which omits the hint. `toJson`, different only in case,
    // includes it and feeds `toJsonText`.
    for (const shown of [String(id), JSON.stringify(id)]) expect(shown).not.toContain('SECRET')
  })
})

describe('SharedIdentityStore', () => {
  it('writes under the e-mail when known, else the name', async () => {
    const channel = new FakeSharedAccountChannel()
    const store = new SharedIdentityStore(channel)
    await store.write(new SharedIdentity('Ada', 'a@x.test', 'h1'))
    await store.write(new SharedIdentity('Bo', undefined, 'h2'))
    expect(channel.calls.map((c) => c.args?.name)).toEqual(['a@x.test', 'Bo'])
    expect((await store.read())?.equals(new SharedIdentity('Bo', undefined, 'h2'))).toBe(true)
    await store.clear()
    await expect(store.read()).resolves.toBeUndefined()
  })

  it.each([
    ['a missing implementation', { missing: true }],
    ['a platform failure', { failWith: 'io' }],
  ])('%s reads as none and never fails a write or clear', async (_name, options) => {
    // One store takes all three calls, so this also shows that a failed call leaves the queue
    // usable for the next.
    const store = new SharedIdentityStore(new FakeSharedAccountChannel(options))
    await expect(store.read()).resolves.toBeUndefined()
    await expect(store.write(new SharedIdentity('Ada', undefined, 'h'))).resolves.toBeUndefined()
    await expect(store.clear()).resolves.toBeUndefined()
  })

  it('runs calls in the order they were made, even when an earlier one is slow', async () => {
    const order: string[] = []
    // Does nothing until the write has begun and put its own resolver here.
    let releaseWrite: () => void = () => undefined
    const channel = {
      name: 'zova_core/shared_account',
      invoke: async (method: string) => {
        if (method === 'write') await new Promise<void>((r) => (releaseWrite = r))
        order.push(method)
        return true
      },
    }
    const store = new SharedIdentityStore(channel)
    const w = store.write(new SharedIdentity('Ada', undefined, 'h'))
    const c = store.clear()
    // Gives the queued write one microtask turn to start and set `releaseWrite`. Without this wait
    // the placeholder would be called, and the write would never finish.
    await Promise.resolve()
    releaseWrite()
    await Promise.all([w, c])
    // Had `clear` not waited for the held write, it would have been recorded first.
    expect(order).toEqual(['write', 'clear'])
  })
})
