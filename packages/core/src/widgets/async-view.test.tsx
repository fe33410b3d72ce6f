// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { ZovaAsyncView, isEmptyValue } from './async-view.tsx'
import { ZovaApiException } from '../api.ts'
import { deferred } from '@zova/platform/testing'

/**
 * Awaiting inside an async `act` lets callbacks of settled promises run and React commit the state
 * they set, so the assertions after it can query the screen without waiting.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve()
  })
}

const list = (items: string[]) => (
  <ul>
    {items.map((i) => (
      <li key={i}>{i}</li>
    ))}
  </ul>
)

describe('isEmptyValue', () => {
  // `null` and the date are objects to `typeof` and still not empty: `null` is excluded by name,
  // and a date's prototype is neither `Object.prototype` nor `null`. The empty string and 0 are no
  // collections, so they count as content.
  it.each([
    [[], true],
    [[0], false],
    [new Map(), true],
    [new Set([1]), false],
    [{}, true],
    [{ a: 1 }, false],
    ['', false],
    [0, false],
    [null, false],
    [new Date(0), false],
  ])('%j is empty: %s', (value, empty) => {
    expect(isEmptyValue(value)).toBe(empty)
  })
})

describe('ZovaAsyncView', () => {
  it('shows loading, then the content for a non-empty list and the empty view for an empty one', async () => {
    // The load stays pending until the test resolves it, which gives the loading state a moment to
    // be seen.
    const d = deferred<string[]>()
    const { unmount } = render(<ZovaAsyncView load={() => d.promise} builder={(v) => list(v)} />)
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument()
    d.resolve(['Ticket one'])
    await flush()
    expect(screen.getByText('Ticket one')).toBeInTheDocument()
    // The first view has to go before the second render, or its list would stay in the document
    // beside the empty view.
    unmount()

    render(<ZovaAsyncView load={async () => []} builder={(v: string[]) => list(v)} emptyTitle="No questions yet" />)
    await flush()
    expect(screen.getByRole('heading', { name: 'No questions yet' })).toBeInTheDocument()
    // Just the title was passed, so the body still comes from the shared texts: each part of the
    // empty view falls back on its own.
    expect(screen.getByText('It will show up here as soon as there is something to see.')).toBeInTheDocument()
  })

  it('an emptiness test that is always false shows the content even for an empty value', async () => {
    // A given `isEmpty` replaces the default test entirely, so `[]` reaches the builder and reads
    // "0 items".
    render(<ZovaAsyncView load={async () => [] as string[]} isEmpty={() => false} builder={(v) => <p>{v.length} items</p>} />)
    await flush()
    expect(screen.getByText('0 items')).toBeInTheDocument()
  })

  it('an offline failure shows the offline view; "Try again" shows loading and loads again', async () => {
    const load = vi.fn<() => Promise<string[]>>()
    // The one-time answers are used up in order: the first load fails as offline, and the retry
    // gets the promise that is still pending.
    load.mockRejectedValueOnce(new ZovaApiException(0, 'offline'))
    const later = deferred<string[]>()
    load.mockReturnValueOnce(later.promise)
    render(<ZovaAsyncView load={load} builder={(v) => list(v)} />)
    await flush()
    expect(screen.getByRole('heading', { name: 'You seem to be offline.' })).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    // No flush before this check: the click sets the loading status itself, before any answer
    // exists.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument()
    expect(load).toHaveBeenCalledTimes(2)
    later.resolve(['Back online'])
    await flush()
    expect(screen.getByText('Back online')).toBeInTheDocument()
  })

  it('any other failure shows the error banner with the human texts, overridable by the look-up', async () => {
    render(
      <ZovaAsyncView
        load={() => Promise.reject(new ZovaApiException(503))}
        builder={() => null}
        lookup={(key) => (key === 'state.retry' ? 'Retry now' : undefined)}
      />,
    )
    await flush()
    const banner = screen.getByRole('alert')
    expect(banner).toHaveTextContent('That took longer than it should.')
    expect(banner).toHaveTextContent('We have saved your work. Try again in a moment.')
    expect(screen.getByRole('button', { name: 'Retry now' })).toBeInTheDocument()
  })

  it('a load function that throws at once still becomes a shown failure', async () => {
    render(
      <ZovaAsyncView
        load={() => {
          // This throws before a promise exists. `reload` catches it and makes it a rejection, so
          // it takes the same path as a failed request.
          throw new Error('boom')
        }}
        builder={() => null}
      />,
    )
    await flush()
    expect(screen.getByRole('alert')).toHaveTextContent('Something did not go as planned.')
  })

  it('two reloads whose answers arrive in reverse order show the second one', async () => {
    // One answer per request: index 0 is the load on creation, 1 and 2 are the two reloads.
    const answers = [deferred<string[]>(), deferred<string[]>(), deferred<string[]>()]
    let call = 0
    let reload!: () => Promise<void>
    render(
      <ZovaAsyncView
        load={() => answers[call++]!.promise}
        builder={(v, r) => {
          reload = r
          return list(v)
        }}
      />,
    )
    // The builder runs in the ready state, so the first load must succeed before `reload` has been
    // captured.
    answers[0]!.resolve(['first'])
    await flush()
    let second!: Promise<void>
    let third!: Promise<void>
    // Both reloads start before either is answered, so they become requests 2 and 3 and the
    // counter stands at 3.
    act(() => {
      second = reload()
      third = reload()
    })
    const thirdDone = vi.fn()
    void third.then(thirdDone)
    answers[2]!.resolve(['newest'])
    await flush()
    expect(screen.getByText('newest')).toBeInTheDocument()
    expect(thirdDone).toHaveBeenCalled()
    // Request 2 no longer equals the counter, so its value is dropped instead of replacing
    // "newest".
    answers[1]!.resolve(['stale'])
    await flush()
    expect(screen.queryByText('stale')).toBeNull()
    expect(screen.getByText('newest')).toBeInTheDocument()
    // the overtaken reload settles too, once something newer is shown
    await expect(second).resolves.toBeUndefined()
  })

  it('drops an answer that arrives after the view is gone', async () => {
    const d = deferred<string[]>()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { unmount } = render(<ZovaAsyncView load={() => d.promise} builder={(v) => list(v)} />)
    // Nothing newer was requested, so the counter still matches; it is the cleared `mounted` flag
    // that makes the late answer return before it sets state.
    unmount()
    d.resolve(['late'])
    await flush()
    expect(errors).not.toHaveBeenCalled()
    errors.mockRestore()
  })
})
