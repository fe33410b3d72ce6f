/*
 * Drives CatalogueFeed with a page source whose promises the test settles by hand, so the state
 * between two pages can be examined. Each request lands in a list with its cursor, and that list
 * shows both what was asked and how often. After an answer the test awaits settle or the start
 * promise, which lets the walk publish the page and ask for the next one. Most tests publish every
 * page at once; the group with fake timers uses a 150 ms interval to look at held pages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppFailure } from '../../core/failure.ts'
import type { LanguagePage } from '../../core/kivo-api.ts'
import { Language } from '../../core/models.ts'
import { settle } from '../create/testing/job-stream.ts'
import { CatalogueFeed } from './catalogue-feed.ts'

const codes = (ls: readonly Language[]) => ls.map((l) => l.code)
/**
 * An undefined next marks the last page. The total stays 5 however many codes are given, as a
 * service would repeat the size of the whole catalogue.
 */
const page = (next: string | undefined, ...cs: string[]): LanguagePage => ({ languages: cs.map((code) => new Language({ code, name: code })), next, total: 5 })

/** A page source whose answers the test releases one by one. */
function setUp(publishEvery = 0) {
  const asked: { cursor: string | undefined; answer: (p: LanguagePage) => void; fail: (e: unknown) => void }[] = []
  const feed = new CatalogueFeed({
    // A promise's executor runs synchronously and the walk asks before its first await, so
    // asked[0] exists as soon as start() returns.
    languagePage: (cursor) => new Promise((answer, fail) => void asked.push({ cursor, answer, fail })),
  }, publishEvery)
  return { feed, asked }
}

describe('CatalogueFeed', () => {
  it('is usable on the first page and grows page by page, asking for each page as soon as the one before names it', async () => {
    const { feed, asked } = setUp()
    let firstIn = false
    void feed.start().then(() => (firstIn = true))
    expect(feed.state).toMatchObject({ loading: true, complete: false })
    asked[0]!.answer(page('c2', 'sw', 'zu'))
    await settle()
    // start has resolved although the page at c2 is still unanswered: it waits for the first page
    // alone.
    expect(firstIn).toBe(true)
    expect(codes(feed.state.languages)).toEqual(['sw', 'zu'])
    expect(feed.state).toMatchObject({ loading: true, complete: false, total: 5 })
    asked[1]!.answer(page('c3', 'yo', 'ha'))
    await settle()
    expect(codes(feed.state.languages)).toEqual(['sw', 'zu', 'yo', 'ha'])
    asked[2]!.answer(page(undefined, 'en'))
    await settle()
    expect(asked.map((a) => a.cursor)).toEqual([undefined, 'c2', 'c3'])
    expect(codes(feed.state.languages)).toEqual(['sw', 'zu', 'yo', 'ha', 'en'])
    expect(feed.state).toMatchObject({ loading: false, complete: true })
    // A complete catalogue makes start resolve without a request, so the count stays at three.
    await feed.start()
    expect(asked).toHaveLength(3)
  })

  it('keeps what arrived when a later page fails, and goes on from that page when started again', async () => {
    const { feed, asked } = setUp()
    const first = feed.start()
    asked[0]!.answer(page('c2', 'sw'))
    await first
    // The promise from start has already resolved by now, so this failure can be seen only in the
    // state.
    asked[1]!.fail(AppFailure.offline)
    await settle()
    expect(codes(feed.state.languages)).toEqual(['sw'])
    expect(feed.state).toMatchObject({ loading: false, complete: false })
    expect(feed.state.failure?.key).toBe('error.offline')

    const again = feed.start()
    expect(feed.state.failure).toBeUndefined()
    expect(feed.state.loading).toBe(true)
    asked[2]!.answer(page(undefined, 'yo'))
    await again
    // The cursor moves when a page arrives, not when it is asked for. The failed request therefore
    // leaves it at c2, and the new run asks for c2 again without repeating the first page.
    expect(asked.map((a) => a.cursor)).toEqual([undefined, 'c2', 'c2'])
    expect(codes(feed.state.languages)).toEqual(['sw', 'yo'])
    expect(feed.state.complete).toBe(true)
  })

  it('rejects the start whose first page fails, and shares one walk between starts', async () => {
    const { feed, asked } = setUp()
    const a = feed.start()
    const b = feed.start()
    // The second start returns the promise of the run under way, which is also why one failure
    // rejects both callers below.
    expect(asked).toHaveLength(1)
    asked[0]!.fail(AppFailure.offline)
    await expect(a).rejects.toBe(AppFailure.offline)
    await expect(b).rejects.toBe(AppFailure.offline)
    expect(feed.state.languages).toEqual([])
    const c = feed.start()
    asked[1]!.answer(page(undefined, 'sw'))
    await c
    // No page had arrived to name a cursor, so the retry begins at the start of the catalogue.
    expect(asked.map((x) => x.cursor)).toEqual([undefined, undefined])
  })

  describe('publishing later pages together', () => {
    // Fake timers are global to the module, so the real ones are put back before another test
    // runs.
    afterEach(() => void vi.useRealTimers())

    it('shows the first page at once, gathers the next ones for a moment while still asking, and the last at once', async () => {
      vi.useFakeTimers()
      const { feed, asked } = setUp(150)
      void feed.start()
      asked[0]!.answer(page('c2', 'sw'))
      await settle()
      expect(codes(feed.state.languages)).toEqual(['sw'])
      // This page is held and starts the 150 ms timer. The next one joins it without restarting
      // the timer, so both appear together when it fires.
      asked[1]!.answer(page('c3', 'yo'))
      await settle()
      asked[2]!.answer(page('c4', 'ha'))
      await settle()
      // Holding a page back delays its publication, not the next request: the fourth is already
      // out while the state still shows sw alone.
      expect(asked).toHaveLength(4)
      expect(codes(feed.state.languages)).toEqual(['sw'])
      await vi.advanceTimersByTimeAsync(150)
      expect(codes(feed.state.languages)).toEqual(['sw', 'yo', 'ha'])
      asked[3]!.answer(page('c5', 'en'))
      await settle()
      // The page with en is waiting on a new timer at this point, and no time is advanced before
      // the check.
      asked[4]!.fail(AppFailure.offline)
      await settle()
      // A failure shows what was gathered with it, at once.
      expect(codes(feed.state.languages)).toEqual(['sw', 'yo', 'ha', 'en'])
      expect(feed.state.failure?.key).toBe('error.offline')
    })
  })

  it('ends at a cursor it has met before instead of starting over', async () => {
    const { feed, asked } = setUp()
    void feed.start()
    asked[0]!.answer(page('same', 'sw'))
    await settle()
    // The first page already put this cursor among those seen, so the second page counts as the
    // last. Without that check the feed would ask for the same page forever.
    asked[1]!.answer(page('same', 'yo'))
    await settle()
    expect(asked).toHaveLength(2)
    expect(codes(feed.state.languages)).toEqual(['sw', 'yo'])
    expect(feed.state.complete).toBe(true)
  })
})
