// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { lazy, Suspense } from 'react'
import { act, render, screen } from '@testing-library/react'
import { LaunchScreenTakeover, releaseLaunchScreen } from './launch-screen.ts'

function pageWithCopy(state: string | undefined): void {
  if (state) document.documentElement.setAttribute('data-launch', state)
  const copy = document.createElement('div')
  copy.id = 'launch-screen'
  copy.textContent = 'Sign in (drawn by the page)'
  document.body.prepend(copy)
}

afterEach(() => {
  document.getElementById('launch-screen')?.remove()
  document.documentElement.removeAttribute('data-launch')
})

describe('releaseLaunchScreen', () => {
  it.each([
    ['a signed-out launch', 'signed-out', 'app'],
    ['a page the hint script never marked', undefined, null],
  ])('%s: the copy goes and the mark shows the app', (_what, state, after) => {
    pageWithCopy(state)
    releaseLaunchScreen()
    expect(document.getElementById('launch-screen')).toBeNull()
    expect(document.documentElement.getAttribute('data-launch')).toBe(after)
  })
})

describe('LaunchScreenTakeover', () => {
  it('keeps the copy while the screen beside it is still loading, and takes it down in the commit that shows the screen', async () => {
    pageWithCopy('signed-out')
    let show!: () => void
    const shown = new Promise<void>((r) => (show = r))
    const Screen = lazy(async () => {
      await shown
      return { default: () => <h1>Sign in</h1> }
    })
    render(
      <Suspense fallback={<p>Loading</p>}>
        <LaunchScreenTakeover />
        <Screen />
      </Suspense>,
    )
    expect(screen.getByText('Loading')).toBeTruthy()
    expect(document.getElementById('launch-screen')).not.toBeNull()
    expect(document.documentElement.getAttribute('data-launch')).toBe('signed-out')
    await act(async () => {
      show()
      await shown
    })
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy()
    expect(document.getElementById('launch-screen')).toBeNull()
    expect(document.documentElement.getAttribute('data-launch')).toBe('app')
  })
})
