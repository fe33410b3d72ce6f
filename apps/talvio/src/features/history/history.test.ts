/*
 * Checks the date and wording of the stamp line, and how loads move the history cubit through its
 * states. Fixed time zones keep the expected dates independent of the machine that runs the tests.
 * Promises resolved by hand let a test look at the state while a load is still open, or make
 * answers arrive out of order.
 */
import { describe, expect, it } from 'vitest'
import { AppFailure } from '../../core/failure.ts'
import { Job } from '../../core/models.ts'
import { HistoryCubit } from './history-cubit.ts'
import type { HistoryState } from './history-state.ts'
import { localDay, stampLine } from './stamp.ts'
import { deferred } from '@zova/platform/testing'

/**
 * The spread comes last, so a case replaces just the fields it names. With no createdAt or credits
 * by default, a job also covers the stamp's missing parts.
 */
const job = (init: Partial<ConstructorParameters<typeof Job>[0]> = {}) => new Job({ id: 'j1', status: 'succeeded', ...init })

describe('stamp line', () => {
  // Etc/GMT names have their sign reversed: Etc/GMT-1 is one hour east of UTC, so 23:30 on 7 March
  // becomes 00:30 on 8 March.
  it.each([
    ['a late evening in UTC is the next day an hour east', '2025-03-07T23:30:00Z', 'Etc/GMT-1', '2025-03-08'],
    ['the same moment in UTC itself', '2025-03-07T23:30:00Z', 'UTC', '2025-03-07'],
    ['an early morning in UTC is the day before in the Americas', '2025-01-01T03:00:00Z', 'America/Bogota', '2024-12-31'],
    ['single-digit months and days get two digits', '2025-02-05T12:00:00Z', 'Africa/Lagos', '2025-02-05'],
  ])('%s', (_why, iso, zone, day) => {
    expect(localDay(new Date(iso), zone)).toBe(day)
  })

  // Zero credits still print, because stampLine leaves the part out for undefined, not for a falsy
  // number.
  it.each([
    ['date, two spaces, status and credits', job({ createdAt: new Date('2025-03-07T23:30:00Z'), credits: 12 }), '2025-03-08  succeeded · 12 credits'],
    ['a queued job without credits', job({ status: 'queued', createdAt: new Date('2025-03-07T10:00:00Z') }), '2025-03-07  queued'],
    ['a job without a date starts with its status', job({ status: 'failed', credits: 0 }), 'failed · 0 credits'],
  ])('%s', (_why, j, line) => {
    expect(stampLine(j, 'Etc/GMT-1')).toBe(line)
  })
})

describe('HistoryCubit', () => {
  it('shows loading with no jobs during every load, then the jobs in the order given', async () => {
    const answers = [deferred<Job[]>(), deferred<Job[]>()]
    let call = 0
    const cubit = new HistoryCubit({ history: () => answers[call++]!.promise })
    const seen: HistoryState[] = []
    cubit.subscribe((s) => seen.push(s))

    const first = cubit.load()
    answers[0]!.resolve([job({ id: 'b' }), job({ id: 'a' })])
    await first
    expect(cubit.state.jobs.map((j) => j.id)).toEqual(['b', 'a'])

    const second = cubit.load()
    // Read before the second answer is resolved: load has to switch to loading and drop the old
    // list at once, not when the answer comes.
    expect(cubit.state.loading).toBe(true)
    expect(cubit.state.jobs).toEqual([])
    answers[1]!.resolve([job({ id: 'c' })])
    await second
    // Two loads give three entries. The first load adds just its answer, while the second first
    // clears "b,a" and then brings "c".
    expect(seen.map((s) => [s.loading, s.jobs.map((j) => j.id).join(), s.failure?.key])).toEqual([
      [false, 'b,a', undefined],
      [true, '', undefined],
      [false, 'c', undefined],
    ])
  })

  it('replaces the list with the failure, and a retry loads again from scratch', async () => {
    let fail = true
    // The flag is read on each call, so switching it off below makes the same cubit's next load
    // succeed.
    const cubit = new HistoryCubit({ history: async () => (fail ? Promise.reject(AppFailure.offline) : [job()]) })
    await cubit.load()
    expect(cubit.state).toMatchObject({ loading: false, jobs: [], failure: AppFailure.offline })
    fail = false
    await cubit.load()
    expect(cubit.state.failure).toBeUndefined()
    expect(cubit.state.jobs).toHaveLength(1)
  })

  it('loads once when nothing asked for a load yet, and not again after one ran', async () => {
    let calls = 0
    const cubit = new HistoryCubit({ history: async () => (calls++, [job()]) })
    cubit.loadOnce()
    cubit.loadOnce()
    await Promise.resolve()
    // Both calls happen before any answer is handled, so loadOnce must count a load as made from
    // the moment it starts.
    expect(calls).toBe(1)
    await cubit.load()
    cubit.loadOnce()
    // The explicit load is the second request; the loadOnce after it adds none.
    expect(calls).toBe(2)
  })

  it('lets a newer load decide when an older answer arrives after it', async () => {
    const slow = deferred<Job[]>()
    const answers = [slow.promise, Promise.resolve([job({ id: 'new' })])]
    let call = 0
    const cubit = new HistoryCubit({ history: () => answers[call++]! })
    // The first load stays open while the second finishes with "new". When "old" arrives
    // afterwards it must be dropped: the load started last decides, not the answer that arrives
    // last.
    const older = cubit.load()
    await cubit.load()
    slow.resolve([job({ id: 'old' })])
    await older
    expect(cubit.state.jobs.map((j) => j.id)).toEqual(['new'])
  })
})
