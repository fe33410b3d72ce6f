import { describe, expect, it } from 'vitest'
import { dayIn, isTimeZone, MemoryCheckinStore, startOfNextDay } from './checkins.ts'

const at = (iso: string) => Date.parse(iso)

function store(start: string) {
  let now = at(start)
  const credited: number[] = []
  const s = new MemoryCheckinStore((_u, credits) => void credited.push(credits), () => now)
  return { s, credited, set: (iso: string) => (now = at(iso)) }
}

describe('check-in days', () => {
  it('counts days in the caller\'s zone', () => {
    expect(dayIn(at('2025-03-07T23:30:00Z'), 'Africa/Lagos')).toBe(dayIn(at('2025-03-08T12:00:00Z'), 'UTC'))
    expect(startOfNextDay(dayIn(at('2025-03-07T10:00:00Z'), 'Africa/Lagos'), 'Africa/Lagos')).toBe(at('2025-03-07T23:00:00Z'))
    // A night with a clock change still ends at local midnight.
    expect(startOfNextDay(dayIn(at('2025-03-29T12:00:00Z'), 'Europe/Berlin'), 'Europe/Berlin')).toBe(at('2025-03-29T23:00:00Z'))
    expect(startOfNextDay(dayIn(at('2025-03-30T12:00:00Z'), 'Europe/Berlin'), 'Europe/Berlin')).toBe(at('2025-03-30T22:00:00Z'))
  })

  it.each([['Africa/Lagos', true], ['UTC', true], ['Mars/Olympus', false], ['', false]])('%s is a zone: %s', (zone, ok) => {
    expect(isTimeZone(zone)).toBe(ok)
  })
})

describe('MemoryCheckinStore', () => {
  it('opens a new claim at the caller\'s midnight, not the service\'s', async () => {
    const { s, credited, set } = store('2025-03-07T22:30:00Z')
    expect(await s.claim('u', { zone: 'Africa/Lagos', key: 'k1' })).toMatchObject({ ok: true, awarded: 5, streak: 1 })
    // 23:10 UTC is already the next day in Lagos.
    set('2025-03-07T23:10:00Z')
    expect(await s.status('u')).toMatchObject({ claimedToday: false, streak: 1, nextRewardCredits: 5 })
    expect(await s.claim('u', { zone: 'Africa/Lagos', key: 'k2' })).toMatchObject({ ok: true, streak: 2 })
    expect(credited).toEqual([5, 5])
  })

  it('cannot be claimed twice in a day by giving a zone further west', async () => {
    const { s, credited, set } = store('2025-03-07T23:30:00Z')
    await s.claim('u', { zone: 'Asia/Tokyo' })
    set('2025-03-07T23:40:00Z')
    expect(await s.claim('u', { zone: 'America/Bogota' })).toMatchObject({ ok: false, reason: 'already_claimed' })
    expect(credited).toHaveLength(1)
  })

  it('grows the streak day after day, and a missed day starts it again', async () => {
    const { s, credited, set } = store('2025-03-01T10:00:00Z')
    for (const day of ['01', '02', '03']) {
      set(`2025-03-${day}T10:00:00Z`)
      await s.claim('u', {})
    }
    expect(await s.status('u')).toMatchObject({ claimedToday: true, streak: 3, nextRewardCredits: 10 })
    set('2025-03-05T10:00:00Z')
    expect(await s.status('u')).toMatchObject({ claimedToday: false, streak: 0, nextRewardCredits: 5 })
    expect(await s.claim('u', {})).toMatchObject({ ok: true, streak: 1, awarded: 5 })
    expect(credited).toEqual([5, 5, 10, 5])
  })

  it('answers a repeated key as the first time and pays nothing more', async () => {
    const { s, credited } = store('2025-03-01T10:00:00Z')
    const first = await s.claim('u', { key: 'k' })
    expect(await s.claim('u', { key: 'k' })).toEqual({ ...first, replayed: true })
    // Keys belong to their user.
    expect(await s.claim('v', { key: 'k' })).toMatchObject({ ok: true, replayed: false })
    expect(credited).toEqual([5, 5])
  })
})
