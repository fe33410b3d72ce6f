// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { createNavigatorKey, useNavigator, useRoute, type ZovaNavigatorKey, type ZovaNavigatorObserver } from './navigation.tsx'
import { ZovaApp } from './app.tsx'
import { ZovaThemeController } from './theme.ts'

/**
 * Reads the key anew on each call, because the navigator fills it in a layout effect. It works
 * once setup has rendered, and throws before that so a test stops here instead of on an undefined
 * handle.
 */
function nav(key: ZovaNavigatorKey) {
  const n = key.current
  if (!n) throw new Error('navigator not mounted')
  return n
}

/**
 * The home page has a heading to tell whether it is reachable and a button that can hold focus
 * before a sheet opens.
 */
function setup(observers: ZovaNavigatorObserver[] = []) {
  const key = createNavigatorKey()
  const controller = new ZovaThemeController()
  render(
    <ZovaApp
      controller={controller}
      title="Talvio"
      navigatorKey={key}
      observers={observers}
      home={
        <div>
          <h1>Home</h1>
          <button type="button">Opener</button>
        </div>
      }
    />,
  )
  return { key, controller }
}

/**
 * Hands the navigator a popstate event carrying the depth to fall to; it pops entries until the
 * stack is that deep. With two entries, back(1) closes one. The act wrapper flushes the redraw and
 * the focus effects before the next expectation.
 */
function back(depth: number) {
  act(() => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: { zovaDepth: depth } }))
  })
}

/**
 * Closes through its own route, not through the navigator's pop, so the result travels by
 * route.close to the promise that push returned.
 */
function ClosingPage({ result }: { result: string }) {
  const route = useRoute()
  return (
    <div>
      <h1>Details</h1>
      <button type="button" onClick={() => route?.close(result)}>
        Done
      </button>
    </div>
  )
}

describe('navigator pages', () => {
  it('push resolves with the result the page is popped with, and reports to observers', async () => {
    const events: string[] = []
    const { key } = setup([
      {
        didPush: (n, p) => events.push(`push ${n} over ${p}`),
        didPop: (n, p) => events.push(`pop ${n} back to ${p}`),
      },
    ])
    // Assigned inside the act callback, which the compiler can't follow, hence the definite
    // assignment mark. Awaiting it there would hang, since it settles when the page closes.
    let pushed!: Promise<unknown>
    act(() => {
      pushed = nav(key).push(<ClosingPage result="picked" />, { name: 'support' })
    })
    expect(screen.getByRole('heading', { name: 'Details' })).toBeInTheDocument()
    // the home page stays mounted but is out of reach
    expect(screen.queryByRole('heading', { name: 'Home' })).toBeNull()
    expect(nav(key).canPop()).toBe(true)

    fireEvent.click(screen.getByRole('button', { name: 'Done' }))
    await expect(pushed).resolves.toBe('picked')
    expect(screen.queryByRole('heading', { name: 'Details' })).toBeNull()
    expect(screen.getByRole('heading', { name: 'Home' })).toBeInTheDocument()
    // An empty stack is named "/". The previous name is read before the push and after the
    // removal, so both events report the home page.
    expect(events).toEqual(['push support over /', 'pop support back to /'])
    expect(document.title).toBe('Talvio')
  })

  it('pop with only the home page left does nothing', () => {
    const { key } = setup()
    // Starts as true so that the false expected below can only come from pop itself.
    let popped = true
    act(() => {
      popped = nav(key).pop('x')
    })
    expect(popped).toBe(false)
    expect(screen.getByRole('heading', { name: 'Home' })).toBeInTheDocument()
  })

  it('a covered page keeps its state', () => {
    function Counter() {
      const navigator = useNavigator()
      return (
        <CounterBody
          onOpen={() => {
            // Pushes from inside a pushed page, leaving two entries: the counter, now covered and
            // inert, and the top page.
            void navigator.push(<p>Top page</p>, { name: 'top' })
          }}
        />
      )
    }
    const { key } = setup()
    act(() => {
      void nav(key).push(<Counter />, { name: 'counter' })
    })
    // Each click is flushed before the next, so the second handler sees n as 1 and sets 2.
    fireEvent.click(screen.getByRole('button', { name: 'Add' }))
    fireEvent.click(screen.getByRole('button', { name: 'Add' }))
    fireEvent.click(screen.getByRole('button', { name: 'Open' }))
    expect(screen.getByText('Top page')).toBeInTheDocument()
    act(() => {
      nav(key).pop()
    })
    // The count lives in component state, so 2 shows that the page stayed mounted; a remounted one
    // would start again at 0.
    expect(screen.getByText('Count 2')).toBeInTheDocument()
  })

  it('replace takes the place of the top page and resolves the old promise empty', async () => {
    const replaced = vi.fn()
    const { key } = setup([{ didReplace: replaced }])
    let first!: Promise<unknown>
    act(() => {
      first = nav(key).push(<p>First</p>, { name: 'first' })
    })
    act(() => {
      void nav(key).replace(<p>Second</p>, { name: 'second' })
    })
    // The replaced page can no longer be popped, so its promise has to settle during replace;
    // otherwise this await would run into the test's timeout.
    await expect(first).resolves.toBeUndefined()
    // A text query also finds covered pages, so null here means the first page was unmounted, not
    // merely hidden.
    expect(screen.queryByText('First')).toBeNull()
    expect(screen.getByText('Second')).toBeInTheDocument()
    expect(replaced).toHaveBeenCalledWith('second', 'first')
  })
})

function CounterBody({ onOpen }: { onOpen: () => void }) {
  const [n, setN] = useState(0)
  return (
    <div>
      <p>Count {n}</p>
      <button type="button" onClick={() => setN(n + 1)}>
        Add
      </button>
      <button type="button" onClick={onOpen}>
        Open
      </button>
    </div>
  )
}

describe('sheets, dialogs and back', () => {
  it('back pops the top sheet first, then the page under it', async () => {
    const { key } = setup()
    let page!: Promise<unknown>
    let sheet!: Promise<unknown>
    act(() => {
      page = nav(key).push(<p>Voices page</p>, { name: 'voices' })
    })
    act(() => {
      sheet = nav(key).showSheet(<p>Download sheet</p>, { label: 'Download' })
    })
    expect(screen.getByRole('dialog', { name: 'Download' })).toHaveAttribute('aria-modal', 'true')
    // Two entries are open, so depth 1 closes the sheet and stops; the page's promise stays
    // pending until the depth falls to 0.
    back(1)
    await expect(sheet).resolves.toBeUndefined()
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(screen.getByText('Voices page')).toBeInTheDocument()
    back(0)
    await expect(page).resolves.toBeUndefined()
    expect(screen.getByRole('heading', { name: 'Home' })).toBeInTheDocument()
  })

  it('moves focus into a sheet, traps Tab there, closes on Escape and gives focus back', async () => {
    const { key } = setup()
    const opener = screen.getByRole('button', { name: 'Opener' })
    // Must come before showSheet, which records the focused element at the moment of opening as
    // the one to give focus back to.
    opener.focus()
    let sheet!: Promise<unknown>
    act(() => {
      sheet = nav(key).showSheet(
        <div>
          <button type="button">First</button>
          <button type="button">Last</button>
        </div>,
        { label: 'Choose' },
      )
    })
    const dialog = screen.getByRole('dialog', { name: 'Choose' })
    // Nothing in the sheet asks for focus, so the panel itself takes it; contains is also true for
    // the element itself.
    expect(dialog.contains(document.activeElement)).toBe(true)
    const first = screen.getByRole('button', { name: 'First' })
    const last = screen.getByRole('button', { name: 'Last' })
    last.focus()
    // A dispatched key event doesn't move focus by itself, so the change seen here comes from the
    // sheet's own key handler.
    fireEvent.keyDown(last, { key: 'Tab' })
    expect(document.activeElement).toBe(first)
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(last)

    fireEvent.keyDown(last, { key: 'Escape' })
    await expect(sheet).resolves.toBeUndefined()
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(document.activeElement).toBe(opener)
  })

  // Each item is a name with its tabindex. The -1 buttons match the focusable selector but are
  // filtered out, so the first row leaves USD and Not now as the ends. If Large counted in the
  // second row, Tab on Small would not wrap.
  it.each([
    { edges: 'a roving group first', items: [['NGN', -1], ['USD', 0], ['EUR', -1], ['Not now', 0]], first: 'USD', last: 'Not now' },
    { edges: 'a roving group last', items: [['Start', 0], ['Small', 0], ['Large', -1]], first: 'Start', last: 'Small' },
  ] as const)('Tab wraps between tab stops only, with $edges', ({ items, first, last }) => {
    const { key } = setup()
    act(() => {
      void nav(key).showSheet(
        <div>
          {items.map(([name, tabIndex]) => (
            <button key={name} type="button" tabIndex={tabIndex}>
              {name}
            </button>
          ))}
        </div>,
        { label: 'Packs' },
      )
    })
    const firstStop = screen.getByRole('button', { name: first })
    const lastStop = screen.getByRole('button', { name: last })
    lastStop.focus()
    fireEvent.keyDown(lastStop, { key: 'Tab' })
    expect(document.activeElement).toBe(firstStop)
    fireEvent.keyDown(firstStop, { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(lastStop)
  })

  it('a dialog resolves with the answer it is closed with; the page below is inert meanwhile', async () => {
    const { key } = setup()
    function Confirm() {
      const navigator = useNavigator()
      // The dialog is the top entry, so a plain pop closes it and true becomes the answer.
      return (
        <button type="button" onClick={() => navigator.pop(true)}>
          Revoke
        </button>
      )
    }
    let answer!: Promise<boolean | undefined>
    act(() => {
      answer = nav(key).showDialog<boolean>(<Confirm />, { label: 'Revoke this key?', role: 'alertdialog' })
    })
    expect(screen.getByRole('alertdialog', { name: 'Revoke this key?' })).toBeInTheDocument()
    // Looked up by text because a role query skips inert content. The element is kept, as the same
    // node is checked again after the dialog closes.
    const home = screen.getByText('Home', { selector: 'h1' }).closest('[data-zova-page]')
    expect(home).toHaveAttribute('inert')
    fireEvent.click(screen.getByRole('button', { name: 'Revoke' }))
    await expect(answer).resolves.toBe(true)
    expect(home).not.toHaveAttribute('inert')
  })

  it('a dialog that is not dismissible ignores the scrim, Escape and back', () => {
    const { key } = setup()
    act(() => {
      void nav(key).showDialog(<button type="button">Answer me</button>, { label: 'Question', dismissible: false })
    })
    const scrim = document.querySelector('[data-zova-scrim]')
    expect(scrim).not.toBeNull()
    fireEvent.click(scrim!)
    fireEvent.keyDown(screen.getByRole('button', { name: 'Answer me' }), { key: 'Escape' })
    // Depth 0 is below the stack's 1, but the undismissible top entry stops the popping and a
    // history entry is pushed again.
    back(0)
    expect(screen.getByRole('dialog', { name: 'Question' })).toBeInTheDocument()
  })

  it('a scrim tap closes a dismissible sheet', async () => {
    const { key } = setup()
    let sheet!: Promise<unknown>
    act(() => {
      sheet = nav(key).showSheet(<p>Packs</p>, { label: 'Packs' })
    })
    // The scrim is hidden from the accessibility tree and has no role, so it is found by its
    // attribute.
    fireEvent.click(document.querySelector('[data-zova-scrim]')!)
    await expect(sheet).resolves.toBeUndefined()
  })
})

describe('message bars', () => {
  it('shows a message in a live region, runs its action and hides after its time', () => {
    // Switched on before anything is drawn, so the message bar's timeout is set on the fake clock.
    vi.useFakeTimers()
    try {
      const { key } = setup()
      const onAction = vi.fn()
      act(() => nav(key).showMessage({ text: 'Copied', actionLabel: 'Undo', onAction, durationMs: 3000 }))
      // The live region stays mounted between messages, so this one reference serves for the whole
      // test.
      const status = screen.getByRole('status')
      expect(status).toHaveTextContent('Copied')
      fireEvent.click(screen.getByRole('button', { name: 'Undo' }))
      expect(onAction).toHaveBeenCalledTimes(1)
      expect(status).not.toHaveTextContent('Copied')

      // A plain string carries no duration, so the default of 4000 ms applies: still shown at
      // 3999, gone one millisecond later. The first message's 3000 ms timer was cleared when its
      // action closed it, and can't cut this one short.
      act(() => nav(key).showMessage('You seem to be offline.'))
      expect(status).toHaveTextContent('You seem to be offline.')
      act(() => {
        vi.advanceTimersByTime(3999)
      })
      expect(status).toHaveTextContent('You seem to be offline.')
      act(() => {
        vi.advanceTimersByTime(1)
      })
      expect(status).toHaveTextContent('')
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit a stopped clock.
      vi.useRealTimers()
    }
  })
})
