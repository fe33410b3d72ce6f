// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, render, screen } from '@testing-library/react'
import { Suspense, useState } from 'react'
import { deferred } from '@zova/platform/testing'
import { screenLoader } from './screen-loader.tsx'

/**
 * The count is local state, so a remount shows itself: the label would fall back to 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0)
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  )
}

const inSuspense = (node: React.ReactNode) => <Suspense fallback={<p>Waiting</p>}>{node}</Suspense>

describe('screenLoader', () => {
  it('draws a screen whose code is already in within the same pass, never through the fallback', async () => {
    const loader = screenLoader(async () => Counter)
    // `preload` sets `ready` only when its promise settles. Without this await, Screen would
    // choose the lazy component at mount and suspend.
    await loader.preload()
    render(inSuspense(<loader.Screen label="Home" />))
    // No await: a suspension would leave the fallback here and the screen for a later retry.
    expect(screen.getByRole('button', { name: 'Home 0' })).toBeVisible()
    expect(screen.queryByText('Waiting')).toBeNull()
  })

  it('shows the fallback until the code arrives, then keeps the same screen through later draws', async () => {
    const code = deferred<typeof Counter>()
    const loader = screenLoader(() => code.promise)
    const view = render(inSuspense(<loader.Screen label="Home" />))
    expect(screen.getByText('Waiting')).toBeVisible()
    // Resolving inside `act` lets the promise chain and React's retry finish before the button is
    // looked up.
    await act(async () => code.resolve(Counter))
    act(() => screen.getByRole('button', { name: 'Home 0' }).click())
    // Drawn again now that the code is in: still the mounted screen, with its state.
    view.rerender(inSuspense(<loader.Screen label="Home" />))
    expect(screen.getByRole('button', { name: 'Home 1' })).toBeVisible()
  })

  it('shares one fetch between callers and fetches again after a failure', async () => {
    const load = vi.fn<() => Promise<typeof Counter>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Counter)
    const loader = screenLoader(load)
    // Both calls run before the rejection arrives, so they get the one promise held in `loading`.
    // The rejection handler clears it, and that lets the next call run `load` again.
    await expect(Promise.all([loader.preload(), loader.preload()])).rejects.toThrow('offline')
    expect(load).toHaveBeenCalledTimes(1)
    await expect(loader.preload()).resolves.toBe(Counter)
    await loader.preload()
    // The shared failure counts 1 and the retry 2. The last `preload` gets the promise already
    // fulfilled, so the count stays at 2.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
