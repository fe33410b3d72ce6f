/*
 * Puts the in-memory and the database check-in store through the same scenarios, so both keep one
 * set of rules for days, streaks, repeated keys and simultaneous claims. A scenario builds a store
 * at a given instant, moves its clock with `set`, claims, and compares the answers with the
 * credits really paid. The day arithmetic is tested first, without a store. The database is opened
 * once and shared, so the database kind makes new users for each store it builds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { dayIn, DbCheckinStore, isTimeZone, MemoryCheckinStore, startOfNextDay, type CheckinStore } from './checkins.ts'
import { testDatabase } from './test-support.ts'
import * as accounts from '../db/accounts.ts'

const at = (iso: string) => Date.parse(iso)

let database: Awaited<ReturnType<typeof testDatabase>>
beforeAll(async () => {
  database = await testDatabase()
})
afterAll(() => database.close())

/**
 * `set` moves the clock the store reads, so a scenario can cross midnight without waiting.
 * `credited` adds up what both users were paid.
 */
type Made = { s: CheckinStore; credited: () => Promise<number>; set: (iso: string) => number }

/** Both kinds of store, with the users "u" and "v" and the credits their claims paid. */
const KINDS: [string, (start: string) => Promise<Made>][] = [
  [
    'MemoryCheckinStore',
    async (start) => {
      let now = at(start)
      const credited: number[] = []
      // The callback takes the place of a wallet: it notes each amount, and `credited` sums them.
      const s = new MemoryCheckinStore((_u, credits) => void credited.push(credits), () => now)
      return { s, credited: async () => credited.reduce((a, b) => a + b, 0), set: (iso) => (now = at(iso)) }
    },
  ],
  [
    'DbCheckinStore',
    async (start) => {
      let now = at(start)
      const ids = new Map<string, string>()
      for (const name of ['u', 'v']) {
        // Random ids keep scenarios apart: with fixed ones a scenario would meet the claims of the
        // one before it in the shared database.
        const id = `usr_${randomUUID().slice(0, 12)}`
        // Wallets open with 0 credits, so their sum is exactly what the claims paid.
        await accounts.insertUser(database.db, { id, email: `${id}@example.com`, name, createdAt: new Date().toISOString(), termsVersion: '1' }, 0)
        ids.set(name, id)
      }
      const inner = new DbCheckinStore(database.db, () => now)
      const id = (name: string) => ids.get(name) ?? name
      // Scenarios say "u" and "v"; this wrapper turns the names into the ids made above.
      const s: CheckinStore = { status: (u) => inner.status(id(u)), claim: (u, o) => inner.claim(id(u), o) }
      const credited = async () => {
        let sum = 0
        for (const userId of ids.values()) sum += (await accounts.wallet(database.db, userId))!.credits
        return sum
      }
      return { s, credited, set: (iso) => (now = at(iso)) }
    },
  ],
]

describe('check-in days', () => {
  it('counts days in the caller\'s zone', () => {
    // Lagos is one hour ahead of UTC, so 23:30 on the 7th is already 00:30 on the 8th there.
    expect(dayIn(at('2025-03-07T23:30:00Z'), 'Africa/Lagos')).toBe(dayIn(at('2025-03-08T12:00:00Z'), 'UTC'))
    expect(startOfNextDay(dayIn(at('2025-03-07T10:00:00Z'), 'Africa/Lagos'), 'Africa/Lagos')).toBe(at('2025-03-07T23:00:00Z'))
    // A night with a clock change still ends at local midnight.
    expect(startOfNextDay(dayIn(at('2025-03-29T12:00:00Z'), 'Europe/Berlin'), 'Europe/Berlin')).toBe(at('2025-03-29T23:00:00Z'))
    // Berlin moves from UTC+1 to UTC+2 during 30 March, so that day lasts 23 hours: from 23:00 UTC
    // on the 29th to 22:00 UTC on the 30th.
    expect(startOfNextDay(dayIn(at('2025-03-30T12:00:00Z'), 'Europe/Berlin'), 'Europe/Berlin')).toBe(at('2025-03-30T22:00:00Z'))
  })

  it.each([['Africa/Lagos', true], ['UTC', true], ['Mars/Olympus', false], ['', false]])('%s is a zone: %s', (zone, ok) => {
    expect(isTimeZone(zone)).toBe(ok)
  })
})

describe.each(KINDS)('%s', (_kind, store) => {
  it('opens a new claim at the caller\'s midnight, not the service\'s', async () => {
    const { s, credited, set } = await store('2025-03-07T22:30:00Z')
    expect(await s.claim('u', { zone: 'Africa/Lagos', key: 'k1' })).toMatchObject({ ok: true, awarded: 5, streak: 1 })
    // 23:10 UTC is already the next day in Lagos.
    set('2025-03-07T23:10:00Z')
    expect(await s.status('u')).toMatchObject({ claimedToday: false, streak: 1, nextRewardCredits: 5 })
    expect(await s.claim('u', { zone: 'Africa/Lagos', key: 'k2' })).toMatchObject({ ok: true, streak: 2 })
    expect(await credited()).toBe(10)
  })

  it('cannot be claimed twice in a day by giving a zone further west', async () => {
    const { s, credited, set } = await store('2025-03-07T23:30:00Z')
    await s.claim('u', { zone: 'Asia/Tokyo' })
    set('2025-03-07T23:40:00Z')
    // The first claim falls on the 8th in Tokyo, a day that ends at 15:00 UTC. In Bogota it is
    // still the 7th, but the stored end of the day decides, not the new zone.
    expect(await s.claim('u', { zone: 'America/Bogota' })).toMatchObject({ ok: false, reason: 'already_claimed' })
    expect(await credited()).toBe(5)
  })

  it('grows the streak day after day, and a missed day starts it again', async () => {
    const { s, credited, set } = await store('2025-03-01T10:00:00Z')
    for (const day of ['01', '02', '03']) {
      set(`2025-03-${day}T10:00:00Z`)
      await s.claim('u', {})
    }
    expect(await s.status('u')).toMatchObject({ claimedToday: true, streak: 3, nextRewardCredits: 10 })
    set('2025-03-05T10:00:00Z')
    // The last claim was on the 3rd, so the 5th is two days on and the streak is lost.
    expect(await s.status('u')).toMatchObject({ claimedToday: false, streak: 0, nextRewardCredits: 5 })
    expect(await s.claim('u', {})).toMatchObject({ ok: true, streak: 1, awarded: 5 })
    // Three days paid 5 + 5 + 10, and the new start 5 more.
    expect(await credited()).toBe(25)
  })

  it('answers a repeated key as the first time and pays nothing more', async () => {
    const { s, credited } = await store('2025-03-01T10:00:00Z')
    const first = await s.claim('u', { key: 'k' })
    expect(await s.claim('u', { key: 'k' })).toEqual({ ...first, replayed: true })
    // Keys belong to their user.
    expect(await s.claim('v', { key: 'k' })).toMatchObject({ ok: true, replayed: false })
    expect(await credited()).toBe(10)
  })

  it('pays one claim when two devices claim at the same moment', async () => {
    const { s, credited } = await store('2025-03-01T10:00:00Z')
    const outcomes = await Promise.all([s.claim('u', { key: 'phone' }), s.claim('u', { key: 'tablet' })])
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1)
    // The streak is left open because the stores differ: the refused claim may have read the
    // record before or after the other one was written.
    expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, reason: 'already_claimed', streak: expect.any(Number) }])
    expect(await credited()).toBe(5)
    expect(await s.status('u')).toMatchObject({ claimedToday: true, streak: 1 })
  })

  it('pays one claim for one key sent twice at the same moment', async () => {
    const { s, credited } = await store('2025-03-01T10:00:00Z')
    const [a, b] = await Promise.all([s.claim('u', { key: 'k' }), s.claim('u', { key: 'k' })])
    expect([a, b].map((o) => o.ok && o.awarded)).toEqual([5, 5])
    expect(await credited()).toBe(5)
  })
})
