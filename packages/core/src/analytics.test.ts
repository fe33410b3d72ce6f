/*
 * Exercises the usage-event queue, its uploads and property cleaning, and the observer that turns
 * navigation into screen views. Most queue tests build their subject through a shared setup that
 * joins fake client, store and lifecycle to a clock and an on/off switch the test controls. Events
 * go in synchronously, while uploads run on promises, so tests await a flush or let pending work
 * settle before reading what the fake client received. Randomness is replaced only where exact
 * characters matter; elsewhere ids are matched by pattern.
 */
import fc from 'fast-check'
import { describe, expect, it, vi } from 'vitest'
import { FakeLifecycle, FakePreferencesStore } from '@zova/platform/testing'
import { offlineException } from './api.ts'
import { ZovaAnalytics, ZovaScreenObserver, type AnalyticsEvent, type ZovaAnalyticsOptions } from './analytics.ts'

/**
 * The upload body as it goes over the wire; the fake client casts to this shape without checking
 * it.
 */
interface Batch {
  anon_id: string
  session_id: string
  platform: string
  app_version: string
  events: AnalyticsEvent[]
}

/** Records uploads; `fail` makes them fail, `hold` keeps each one pending until released. */
class FakeClient {
  /**
   * Holds successful uploads only, whereas `keepalive` gets an entry for failed attempts too, so
   * the two arrays line up only when nothing failed.
   */
  readonly batches: Batch[] = []
  /** Whether each upload was sent to outlive the page. */
  readonly keepalive: boolean[] = []
  fail = false
  hold = false
  inFlight = 0
  maxInFlight = 0
  private releases: (() => void)[] = []

  /**
   * The in-flight count rises before the first wait and falls in `finally`, so overlapping uploads
   * show in `maxInFlight` even when one fails. `fail` is read after the hold, which means a held
   * upload takes its outcome from the flag's value at release.
   */
  async post(path: string, options?: { body?: unknown; keepalive?: boolean }): Promise<unknown> {
    expect(path).toBe('/v1/events')
    this.keepalive.push(options?.keepalive === true)
    this.inFlight += 1
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight)
    try {
      if (this.hold) await new Promise<void>((r) => this.releases.push(r))
      if (this.fail) throw offlineException()
      // A deep copy freezes the batch as it was sent, so later changes to the queue or its events
      // cannot alter the record.
      this.batches.push(structuredClone(options?.body) as Batch)
      return undefined
    } finally {
      this.inFlight -= 1
    }
  }

  release(): void {
    // Emptying the list first means a second call does not resolve the same uploads again. `hold`
    // stays as it is, so later uploads still wait unless the test clears it.
    for (const r of this.releases.splice(0)) r()
  }
}

/**
 * A zero timeout fires after the queued promise callbacks, and those they queue in turn, have run.
 * A background upload that waits on promises alone has finished by then.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0))

/**
 * Builds one analytics object on fresh fakes. `options` is spread last, so a test can override any
 * default, such as the byte source.
 */
function setup(options: Partial<ZovaAnalyticsOptions> = {}) {
  const client = new FakeClient()
  const preferences = new FakePreferencesStore()
  const lifecycle = new FakeLifecycle()
  // Months count from zero, so this is 1 March 2025, 12:00:00.250 UTC. Time stands still until
  // `advance` moves it.
  let now = Date.UTC(2025, 2, 1, 12, 0, 0, 250)
  let enabled = true
  const analytics = new ZovaAnalytics(client, {
    platform: 'android',
    // Passed as a function, so `setEnabled` also affects an object that is already built.
    enabled: () => enabled,
    preferences,
    lifecycle,
    clock: () => new Date(now),
    ...options,
  })
  return {
    client,
    preferences,
    lifecycle,
    analytics,
    advance: (ms: number) => {
      now += ms
    },
    setEnabled: (v: boolean) => {
      enabled = v
    },
  }
}

const names = (events: readonly AnalyticsEvent[]) => events.map((e) => e.name)

describe('cleanProps', () => {
  // One object serves all the cases because cleaning keeps no state between calls.
  const { analytics } = setup()

  // An expected `undefined` means the property is left out altogether. Text is judged before it is
  // cleaned, so six digits in a row drop the value instead of masking it. In the last case the
  // text is lower-cased, then é, / and ü become three underscores, and ï and ! one each. Text over
  // 64 characters is dropped, not cut.
  it.each<[string, unknown, unknown]>([
    ['a boolean', false, false],
    ['an integer', 42, 42],
    ['the smallest allowed integer', -999999, -999999],
    ['the largest allowed integer', 999999, 999999],
    ['one million', 1_000_000, undefined],
    ['a real number', 0.5, undefined],
    ['a list', ['a'], undefined],
    ['a map', { a: 1 }, undefined],
    ['nothing', null, undefined],
    ['two capitalised words', 'Hello World', 'hello_world'],
    ['a safe token', 'tts-v2:step.3', 'tts-v2:step.3'],
    ['an e-mail address', 'ada@example.com', undefined],
    ['a link', 'https://example.com', undefined],
    ['a link without a known scheme', 'x://y', undefined],
    ['eight digits in a row', 'order12345678', undefined],
    ['six digits in a row', 'id123456', undefined],
    ['five digits in a row', 'id12345', 'id12345'],
    ['64 letters', 'a'.repeat(64), 'a'.repeat(64)],
    ['70 letters', 'a'.repeat(70), undefined],
    ['an empty text', '', undefined],
    ['other characters become underscores', 'Café/Ünïcode!', 'caf___n_code_'],
  ])('%s', (_name, value, expected) => {
    const cleaned = analytics.cleanProps({ k: value })
    if (expected === undefined) expect(cleaned).toEqual({})
    else expect(cleaned).toEqual({ k: expected })
  })

  it('keeps only safe values for any input', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.anything()), (props) => {
        // Checks only what survives, so cleaning that dropped everything would pass too; the table
        // above pins down what must be kept.
        for (const v of Object.values(analytics.cleanProps(props))) {
          if (typeof v === 'string') expect(v).toMatch(/^[a-z0-9_.:-]{1,64}$/)
          else if (typeof v === 'number') expect(Number.isInteger(v) && Math.abs(v) <= 999999).toBe(true)
          else expect(typeof v).toBe('boolean')
        }
      }),
    )
  })
})

describe('ZovaAnalytics', () => {
  it('queues an event with its id, UTC time and cleaned properties', () => {
    const { analytics } = setup()
    analytics.track('share', { channel: 'File', email: 'a@b.co' })
    const [event] = analytics.queued
    // The id starts with the time in microseconds, written in base 36. Milliseconds times 1000 is
    // about 1.7e15 here, below the 9e15 up to which integers are exact, so the product loses no
    // digits.
    const micros = (Date.UTC(2025, 2, 1, 12, 0, 0, 250) * 1000).toString(36)
    expect(event).toEqual({ id: expect.stringMatching(new RegExp(`^${micros}-[a-z0-9]{8}$`)), name: 'share', ts: '2025-03-01T12:00:00.250Z', props: { channel: 'file' } })
  })

  it.each<[string, (a: ZovaAnalytics) => void, string, Record<string, unknown>]>([
    ['screen', (a) => a.screen('voices'), 'screen_view', { screen: 'voices' }],
    ['feature', (a) => a.feature('api_keys'), 'feature_used', { feature: 'api_keys' }],
    ['generationStarted', (a) => a.generationStarted('tts'), 'generation_started', { feature: 'tts' }],
    ['generationCompleted', (a) => a.generationCompleted('clone', false), 'generation_completed', { feature: 'clone', ok: false }],
    ['paywall', (a) => a.paywall('tts', 'pro'), 'paywall_viewed', { trigger: 'tts', plan_code: 'pro' }],
    ['paywall without a plan', (a) => a.paywall('tts'), 'paywall_viewed', { trigger: 'tts' }],
  ])('%s records its event', (_name, record, name, props) => {
    const { analytics } = setup()
    record(analytics)
    expect(analytics.queued).toEqual([expect.objectContaining({ name, props })])
  })

  it('drops events while switched off and empties the queue at the next flush', async () => {
    const { analytics, client, setEnabled } = setup()
    analytics.track('a')
    setEnabled(false)
    analytics.track('b')
    // Switching off stops new events at once but leaves `a` queued; the flush then discards it
    // without calling the client.
    expect(names(analytics.queued)).toEqual(['a'])
    await analytics.flush()
    expect(analytics.queued).toEqual([])
    expect(client.batches).toEqual([])
  })

  it('counts only a literal true as switched on', () => {
    const analytics = new ZovaAnalytics(new FakeClient(), {
      platform: 'android',
      // A truthy string is not enough, because the switch is compared with `true` itself.
      enabled: () => 'yes' as unknown as boolean,
      preferences: new FakePreferencesStore(),
    })
    analytics.track('a')
    expect(analytics.queued).toEqual([])
  })

  it('starts an upload with the 20th event, carrying the ids, platform and version', async () => {
    const { analytics, client, preferences } = setup()
    // Stops one short of the threshold, then settles, so an upload started too early would show
    // up.
    for (let i = 0; i < 19; i++) analytics.track(`e${i}`)
    await settle()
    expect(client.batches).toEqual([])
    analytics.track('e19')
    await settle()
    expect(client.batches).toHaveLength(1)
    const batch = client.batches[0]!
    expect(batch).toMatchObject({ platform: 'android', app_version: '1.0.0' })
    expect(names(batch.events)).toEqual(Array.from({ length: 20 }, (_, i) => `e${i}`))
    expect(batch.session_id).toMatch(/^[a-z0-9]{16}$/)
    expect(batch.anon_id).toMatch(/^[a-z0-9]{24}$/)
    expect(preferences.entries.get('zova.analytics.anon')).toBe(batch.anon_id)
    expect(analytics.queued).toEqual([])
  })

  it('sends 75 queued events as batches of 50 and 25 with the same ids', async () => {
    const { analytics, client } = setup()
    client.fail = true
    // The 20th event starts an upload, but the loop is synchronous, so all 75 are queued before it
    // can fail. The failure keeps them, as 75 is below the limit of 200.
    for (let i = 0; i < 75; i++) analytics.track(`e${i}`)
    await settle()
    client.fail = false
    await analytics.flush()
    expect(client.batches.map((b) => b.events.length)).toEqual([50, 25])
    expect(names(client.batches.flatMap((b) => b.events))).toEqual(Array.from({ length: 75 }, (_, i) => `e${i}`))
    expect(new Set(client.batches.map((b) => `${b.anon_id}/${b.session_id}`)).size).toBe(1)
  })

  it('keeps the 200 newest events when the service cannot be reached', async () => {
    const { analytics, client } = setup()
    client.fail = true
    // The upload begun at the 20th event is still running, so the explicit flush returns without
    // sending. When that upload fails, the queue holds 250 events and loses its oldest 50, leaving
    // e50 to e249.
    for (let i = 0; i < 250; i++) analytics.track(`e${i}`)
    await analytics.flush()
    await settle()
    expect(names(analytics.queued)).toEqual(Array.from({ length: 200 }, (_, i) => `e${i + 50}`))
  })

  it('runs one upload at a time; events queued meanwhile go out in its later batches', async () => {
    const { analytics, client } = setup()
    client.hold = true
    for (let i = 0; i < 20; i++) analytics.track(`a${i}`)
    await settle()
    // The running upload took its 20 events before this one arrived, so `late` waits for the next
    // pass of the same loop.
    analytics.track('late')
    await analytics.flush() // returns at once: an upload is running
    expect(client.batches).toEqual([])
    // Must come before the release, or the second batch would be held in turn and never finish.
    client.hold = false
    client.release()
    await settle()
    await settle()
    expect(client.maxInFlight).toBe(1)
    expect(client.batches.map((b) => names(b.events).at(-1))).toEqual(['a19', 'late'])
    expect(analytics.queued).toEqual([])
  })

  it('reuses a stored installation id and replaces one shorter than 8 characters', async () => {
    // Eight characters is the shortest id that is kept; three are too few, so a new one is made
    // and stored.
    for (const [stored, kept] of [['abcdefgh', true], ['abc', false]] as const) {
      const { analytics, client, preferences } = setup()
      preferences.entries.set('zova.analytics.anon', stored)
      analytics.track('a')
      await analytics.flush()
      if (kept) expect(client.batches[0]?.anon_id).toBe(stored)
      else {
        expect(client.batches[0]?.anon_id).toMatch(/^[a-z0-9]{24}$/)
        expect(preferences.entries.get('zova.analytics.anon')).toBe(client.batches[0]?.anon_id)
      }
    }
  })

  it('passes on a failure to build the batch, and the next flush tries again', async () => {
    const { analytics, client, preferences } = setup()
    // Only the first read fails; later calls reach the real fake. The second read proves that a
    // failed lookup is not remembered, as a cached rejection would block uploads for good.
    const get = vi.spyOn(preferences, 'get').mockRejectedValueOnce(new Error('store locked'))
    analytics.track('a')
    // Reading the id fails before anything is posted, so the error reaches the caller and the
    // queue is untouched. A failed post, by contrast, is swallowed.
    await expect(analytics.flush()).rejects.toThrow('store locked')
    expect(names(analytics.queued)).toEqual(['a'])
    await analytics.flush()
    expect(get).toHaveBeenCalledTimes(2)
    expect(names(client.batches[0]?.events ?? [])).toEqual(['a'])
  })

  describe('random characters', () => {
    /** A byte source that plays back `bytes`, then zeros. */
    const source = (bytes: number[]) => {
      // Works on a copy, so the caller's array is not emptied as bytes are drawn.
      const queue = [...bytes]
      return vi.fn((array: Uint8Array) => {
        for (let i = 0; i < array.length; i++) array[i] = queue.shift() ?? 0
        return array
      })
    }

    it('throws bytes 252 to 255 away and maps the others modulo 36', () => {
      // The accepted bytes are 0, 35, 36, 251, 71 and 216. Modulo 36 they give 0, 35, 0, 35, 35
      // and 0, which spell `a9a99a`. The source then yields zeros, filling the 16 characters with
      // ten more `a`.
      const { analytics } = setup({ getRandomValues: source([252, 0, 253, 35, 254, 36, 255, 251, 71, 216]) })
      expect(analytics.sessionId).toBe('a9a99a' + 'a'.repeat(10))
    })

    it('maps any byte sequence without bias', () => {
      const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789'
      fc.assert(
        fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 }), (bytes) => {
          const { analytics } = setup({ getRandomValues: source(bytes) })
          // Models the drawing independently: 252 is 7 times 36, so each character has exactly
          // seven accepted bytes. The 16 zeros stand for what the source returns once its bytes
          // run out.
          const expected = [...bytes.filter((b) => b < 252), ...Array<number>(16).fill(0)]
            .slice(0, 16)
            .map((b) => ALPHABET[b % 36])
            .join('')
          expect(analytics.sessionId).toBe(expected)
        }),
      )
    })

    it('keeps the session id for the run', () => {
      const { analytics } = setup()
      expect(analytics.sessionId).toBe(analytics.sessionId)
    })
  })

  describe('lifecycle', () => {
    // Each return restarts the count, even one that records nothing. Counted from the last
    // recorded open instead, the return at 35 minutes would record one too, making three.
    it('records an app open on attach, and again only after 30 quiet minutes', () => {
      const { analytics, lifecycle, advance } = setup()
      analytics.attach()
      advance(10 * 60_000)
      lifecycle.emit('resumed')
      advance(25 * 60_000) // 35 minutes after the open, 25 after the last return
      lifecycle.emit('resumed')
      advance(31 * 60_000)
      lifecycle.emit('resumed')
      expect(names(analytics.queued)).toEqual(['app_open', 'app_open'])
    })

    it('uploads when the app goes to the background and stops listening on detach', async () => {
      const { analytics, lifecycle, client, advance } = setup()
      analytics.attach()
      analytics.track('x')
      lifecycle.emit('paused')
      await settle()
      expect(names(client.batches[0]?.events ?? [])).toEqual(['app_open', 'x'])
      // The page may be going away (a reload, a closed tab): the upload must not die with it.
      analytics.track('y')
      await analytics.flush()
      // The upload on pause asks to outlive the page; the explicit flush does not.
      expect(client.keepalive).toEqual([true, false])
      analytics.detach()
      expect(lifecycle.listenerCount).toBe(0)
      // An hour is past the 30-minute gap, so a listener still attached would queue another app
      // open here.
      advance(60 * 60_000)
      lifecycle.emit('resumed')
      expect(analytics.queued).toEqual([])
    })

    it('subscribes once however often it is attached', () => {
      const { analytics, lifecycle } = setup()
      analytics.attach()
      // A second subscription would replace the stored unsubscribe function, and detaching could
      // then no longer remove the first listener.
      analytics.attach()
      expect(lifecycle.listenerCount).toBe(1)
    })
  })
})

describe('ZovaScreenObserver', () => {
  // For a pop, the second argument is the route being shown again, and that is the one reported.
  // Unlike property text, an overlong name is cut: 100 characters become 64.
  it.each<[string, (o: ZovaScreenObserver) => void, string[]]>([
    ['a pushed route', (o) => o.didPush('Voices'), ['voices']],
    ['the route shown again after a pop', (o) => o.didPop('Keys', 'Account Page'), ['account_page']],
    ['a route named "/"', (o) => o.didPush('/'), []],
    ['a route without a name', (o) => o.didPush(undefined), []],
    ['an empty name', (o) => o.didPush(''), []],
    ['a pop back to "/"', (o) => o.didPop('voices', '/'), []],
    ['a replaced route', (o) => o.didReplace('create'), []],
    ['a removed route', (o) => o.didRemove('create'), []],
    ['a path-like name', (o) => o.didPush('/settings/Keys'), ['_settings_keys']],
    ['a long name is cut to 64 characters', (o) => o.didPush('x'.repeat(100)), ['x'.repeat(64)]],
  ])('%s', (_name, navigate, screens) => {
    const screen = vi.fn()
    // The observer needs nothing but a `screen` method, so a bare mock replaces the whole
    // analytics object.
    navigate(new ZovaScreenObserver({ screen }))
    expect(screen.mock.calls.map((c) => c[0] as string)).toEqual(screens)
  })
})
