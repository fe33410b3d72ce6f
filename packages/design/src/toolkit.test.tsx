// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { useState } from 'react'
import { ZovaChoiceChips, ZovaDropdown, ZovaFilterChips, ZovaPullToRefresh, ZovaSwitch } from './toolkit.tsx'
import { ZovaLazyList } from './lazy-list.tsx'

describe('ZovaSwitch', () => {
  it('is a switch that flips its state and is disabled without a callback', () => {
    // The switch holds no state of its own, so Holder feeds the reported value back in as
    // `checked`. Without that the click would report true while `aria-checked` stayed false.
    function Holder() {
      const [on, setOn] = useState(false)
      return <ZovaSwitch label="Expressive" checked={on} onChange={setOn} />
    }
    const { unmount } = render(<Holder />)
    const sw = screen.getByRole('switch', { name: 'Expressive' })
    expect(sw).toHaveAttribute('aria-checked', 'false')
    fireEvent.click(sw)
    expect(sw).toHaveAttribute('aria-checked', 'true')
    unmount()
    // `checked` is given but `onChange` is not, and the missing callback alone is what disables
    // the switch.
    render(<ZovaSwitch label="Locked" checked />)
    expect(screen.getByRole('switch', { name: 'Locked' })).toBeDisabled()
  })
})

describe('chips', () => {
  // The order matters to the arrow tests: Male sits in the middle with a neighbour on each side,
  // while Female and Neutral are the ends where movement wraps.
  const options = [
    { value: 'female', label: 'Female' },
    { value: 'male', label: 'Male' },
    { value: 'neutral', label: 'Neutral' },
  ] as const

  it('choice chips are radios; arrows move the choice, a second press clears it when allowed', () => {
    // The mock does not feed anything back, so `value` stays "male" throughout and each
    // expectation is worked out from index 1: Right gives 2 (neutral), Left gives 0 (female).
    const onChange = vi.fn()
    const { rerender } = render(<ZovaChoiceChips label="Gender" options={options} value="male" onChange={onChange} allowNone />)
    const group = screen.getByRole('radiogroup', { name: 'Gender' })
    const male = screen.getByRole('radio', { name: 'Male' })
    expect(male).toHaveAttribute('aria-checked', 'true')
    // one tab stop: the chosen chip
    expect(group.querySelectorAll('[tabindex="0"]')).toHaveLength(1)
    expect(male).toHaveAttribute('tabindex', '0')
    fireEvent.keyDown(male, { key: 'ArrowRight' })
    expect(onChange).toHaveBeenLastCalledWith('neutral')
    // Focus has moved to Neutral by now, but the event is sent to Male, whose handler counts from
    // its own index and not from the focused chip.
    fireEvent.keyDown(male, { key: 'ArrowLeft' })
    expect(onChange).toHaveBeenLastCalledWith('female')
    fireEvent.click(male)
    expect(onChange).toHaveBeenLastCalledWith(undefined)
    // Without `allowNone`, pressing the chosen chip reports its own value again instead of
    // undefined.
    rerender(<ZovaChoiceChips label="Gender" options={options} value="male" onChange={onChange} />)
    fireEvent.click(screen.getByRole('radio', { name: 'Male' }))
    expect(onChange).toHaveBeenLastCalledWith('male')
  })

  it.each([
    ['ArrowRight', 'Male', 'Neutral'],
    ['ArrowDown', 'Male', 'Neutral'],
    ['ArrowLeft', 'Male', 'Female'],
    ['ArrowUp', 'Female', 'Neutral'],
    ['ArrowRight', 'Neutral', 'Female'],
    ['Home', 'Neutral', 'Female'],
    ['End', 'Female', 'Neutral'],
  ])('in choice chips %s from %s moves focus (and the one Tab stop) to %s', (key, from, to) => {
    // Starts with the chip in the `from` column chosen, so that chip holds the Tab stop, and keeps
    // the reported value so the Tab stop can follow the choice.
    function Chips() {
      const [value, setValue] = useState<string | undefined>(options.find((o) => o.label === from)?.value)
      return <ZovaChoiceChips label="Gender" options={options} value={value} onChange={setValue} />
    }
    render(<Chips />)
    const start = screen.getByRole('radio', { name: from })
    act(() => start.focus())
    fireEvent.keyDown(start, { key })
    const target = screen.getByRole('radio', { name: to })
    // Focus and Tab stop move by different routes: the key handler focuses the chip directly,
    // while `tabindex` changes only when the new value is rendered. Both must land on the same
    // chip, as with Up from Female, where (0 - 1 + 3) % 3 = 2 is Neutral.
    expect(target).toHaveFocus()
    expect(target).toHaveAttribute('tabindex', '0')
    expect(screen.getByRole('radiogroup').querySelectorAll('[tabindex="0"]')).toHaveLength(1)
  })

  it('filter chips toggle independently', () => {
    const onChange = vi.fn()
    // `values` stays at ['female'] because nothing feeds the change back. The second click is
    // therefore judged against the first list and gives [], not ['male'].
    render(<ZovaFilterChips label="Use" options={options} values={['female']} onChange={onChange} />)
    expect(screen.getByRole('button', { name: 'Female' })).toHaveAttribute('aria-pressed', 'true')
    fireEvent.click(screen.getByRole('button', { name: 'Male' }))
    expect(onChange).toHaveBeenLastCalledWith(['female', 'male'])
    fireEvent.click(screen.getByRole('button', { name: 'Female' }))
    expect(onChange).toHaveBeenLastCalledWith([])
  })
})

describe('ZovaDropdown', () => {
  it('is a labelled native select that reports the chosen value', () => {
    const onChange = vi.fn()
    render(
      <ZovaDropdown
        label="Pay in"
        value={undefined}
        placeholder="Choose a currency"
        options={[
          { value: 'NGN', label: 'Naira' },
          { value: 'USD', label: 'Dollar' },
        ]}
        onChange={onChange}
      />,
    )
    const select = screen.getByRole('combobox', { name: 'Pay in' })
    // The event carries a plain string; the drop-down looks it up among its options and reports
    // the value of the match.
    fireEvent.change(select, { target: { value: 'USD' } })
    expect(onChange).toHaveBeenCalledWith('USD')
  })
})

describe('ZovaLazyList', () => {
  // Labels count from 1, so the number in "Job n" equals `aria-posinset`, while the array index is
  // one less.
  const items = Array.from({ length: 5000 }, (_, i) => `Job ${i + 1}`)

  it('draws only the rows on screen out of thousands, with list semantics', () => {
    render(<ZovaLazyList items={items} rowHeight={50} height={500} overscan={2} label="History" renderRow={(t) => <span>{t}</span>} />)
    const list = screen.getByRole('list', { name: 'History' })
    const rows = screen.getAllByRole('listitem')
    // Ten rows fill the height (500 / 50) and `overscan` adds a few more, so 20 is a loose bound
    // that still fails if the whole list is drawn.
    expect(rows.length).toBeLessThan(20)
    expect(rows[0]).toHaveAttribute('aria-setsize', '5000')
    expect(rows[0]).toHaveAttribute('aria-posinset', '1')
    // The list element is as tall as all 5000 rows, 250000px, although only a few exist, so the
    // scroll range matches the full length.
    expect(list.style.height).toBe(`${5000 * 50}px`)
  })

  // 500 high, 50 a row: ten rows on screen, a page moves nine.
  it.each([
    [['ArrowDown'], 2],
    [['ArrowDown', 'ArrowDown', 'ArrowUp'], 2],
    [['ArrowUp'], 1],
    [['PageDown'], 10],
    [['PageDown', 'PageDown', 'PageUp'], 10],
    [['PageUp'], 1],
    [['End'], 5000],
    [['End', 'ArrowDown'], 5000],
    [['End', 'PageDown'], 5000],
    [['End', 'PageUp'], 4991],
    [['End', 'ArrowUp'], 4999],
    [['End', 'Home'], 1],
  ])('keys %j from the first row focus row %d, drawn and scrolled into view', (keys, expected) => {
    const { container } = render(<ZovaLazyList items={items} rowHeight={50} height={500} overscan={2} label="History" renderRow={(t) => <span>{t}</span>} />)
    const scroller = container.firstElementChild as HTMLElement
    // Nothing has scrolled yet, so the first row drawn is also row 1 of the list.
    act(() => screen.getAllByRole('listitem')[0]!.focus())
    // Each key goes to whatever holds focus at that moment, so a sequence works only if every
    // press leaves focus on a row that is drawn. End then PageUp, for example, needs row 5000 to
    // exist before the second key is sent.
    for (const key of keys) fireEvent.keyDown(document.activeElement!, { key })
    const focused = document.activeElement as HTMLElement
    expect(focused).toHaveAttribute('aria-posinset', String(expected))
    expect(focused).toHaveTextContent(`Job ${expected}`)
    // Row n starts at (n - 1) * 50. For row 4991 that is 249500, so `scrollTop` has to lie between
    // 249050 and 249500 for the whole row to be in view.
    const top = (expected - 1) * 50
    expect(top).toBeGreaterThanOrEqual(scroller.scrollTop)
    expect(top + 50).toBeLessThanOrEqual(scroller.scrollTop + 500)
    // still a single Tab stop, and it is the focused row
    expect(container.querySelectorAll('[tabindex="0"]')).toEqual(expect.objectContaining({ length: 1 }))
    expect(focused.tabIndex).toBe(0)
  })

  describe('rows with controls', () => {
    // Three rows take 150 of the 500 points of height, so they all fit and scrolling plays no part
    // in these tests.
    const few = ['Alpha', 'Beta', 'Gamma']
    // Draws rows that each hold two buttons and a text field, in the order the Right and Left keys
    // are expected to walk them. `props` lets a test add `onActivate` or `rowLabel`, and `pressed`
    // records which button was clicked.
    function withControls(props: { onActivate?: (item: string, index: number) => void; rowLabel?: (item: string) => string } = {}) {
      const pressed = vi.fn()
      render(
        <ZovaLazyList
          items={few}
          rowHeight={50}
          height={500}
          label="Things"
          {...props}
          renderRow={(t) => (
            <span>
              <button type="button" onClick={() => pressed(`open ${t}`)}>Open {t}</button>
              <button type="button" onClick={() => pressed(`more ${t}`)}>More {t}</button>
              <input aria-label={`Note ${t}`} />
            </span>
          )}
        />,
      )
      // Looks the row up afresh on every call by text it contains, so a name must occur in one row
      // only.
      const row = (name: string) => screen.getAllByRole('listitem').find((r) => r.textContent?.includes(name))!
      return { pressed, row }
    }

    it('keeps every control inside the rows out of the Tab order; a tap on one moves the Tab stop to its row', () => {
      const { row } = withControls()
      const list = screen.getByRole('list', { name: 'Things' })
      // The buttons and the field are rendered without a `tabIndex`, so the -1 found here has to
      // come from the list.
      for (const b of within(list).getAllByRole('button')) expect(b).toHaveAttribute('tabindex', '-1')
      expect(within(list).getByRole('textbox', { name: 'Note Beta' })).toHaveAttribute('tabindex', '-1')
      expect(row('Alpha').tabIndex).toBe(0)
      // Focus goes to a button inside the row, not to the row itself, and that alone must bring
      // the Tab stop along. Alpha has to give it up in the same step, or there would be two.
      act(() => screen.getByRole('button', { name: 'More Gamma' }).focus())
      expect(row('Gamma').tabIndex).toBe(0)
      expect(row('Alpha').tabIndex).toBe(-1)
    })

    it.each([
      ['Enter', 'with onActivate', true, [['activate', 'Beta', 1]]],
      [' ', 'with onActivate', true, [['activate', 'Beta', 1]]],
      ['Enter', 'without it, pressing the first control', false, [['open Beta']]],
      [' ', 'without it, pressing the first control', false, [['open Beta']]],
    ])('%j on a row activates it %s', (key, _how, given, calls) => {
      const activate = vi.fn()
      // The callback is tagged with 'activate' so the recorded call can be compared directly with
      // the table: Beta at index 1 gives ['activate', 'Beta', 1].
      const { pressed, row } = withControls(given ? { onActivate: (t, i) => activate('activate', t, i) } : {})
      act(() => row('Beta').focus())
      fireEvent.keyDown(row('Beta'), { key })
      expect(given ? activate.mock.calls : pressed.mock.calls).toEqual(calls)
      // A key press must have one effect. With `onActivate` given, the row's first button must not
      // be pressed as well.
      expect((given ? pressed : activate)).not.toHaveBeenCalled()
    })

    it('Right and Left walk a row\'s controls and back to the row; a text field keeps its arrows', () => {
      const { row } = withControls()
      act(() => row('Beta').focus())
      // The last step sends Left from the text field and expects focus to stay there, because
      // inside a field the arrows move the caret.
      const steps: [string, string][] = [
        ['ArrowRight', 'Open Beta'],
        ['ArrowRight', 'More Beta'],
        ['ArrowRight', 'Note Beta'],
        ['ArrowLeft', 'Note Beta'],
      ]
      for (const [key, name] of steps) {
        fireEvent.keyDown(document.activeElement!, { key })
        expect(document.activeElement).toHaveAccessibleName(name)
      }
      // The text field does not let go of focus on an arrow key, so the walk back has to start
      // again from a button.
      act(() => screen.getByRole('button', { name: 'More Beta' }).focus())
      fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' })
      expect(document.activeElement).toHaveAccessibleName('Open Beta')
      fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' })
      expect(document.activeElement).toBe(row('Beta'))
      // Up and Down on a control are not the list's: the row it sits in stays
      act(() => screen.getByRole('button', { name: 'Open Beta' }).focus())
      fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' })
      expect(document.activeElement).toHaveAccessibleName('Open Beta')
    })

    it('names each row for screen readers when asked, keeping its position', () => {
      // Without `rowLabel` the rows have no such name to find; the position attributes must be the
      // same with or without it.
      withControls({ rowLabel: (t) => `${t} row` })
      const beta = screen.getByRole('listitem', { name: 'Beta row' })
      expect(beta).toHaveAttribute('aria-posinset', '2')
      expect(beta).toHaveAttribute('aria-setsize', '3')
    })
  })

  it('asks for more once when the end comes near', () => {
    const onEndReached = vi.fn()
    const { rerender } = render(
      <ZovaLazyList items={items.slice(0, 8)} rowHeight={50} height={500} label="History" onEndReached={onEndReached} renderRow={(t) => <span>{t}</span>} />,
    )
    // Eight rows take 400 of the 500 points, so the end is already in view on the first render and
    // no scrolling is needed to trigger the call.
    expect(onEndReached).toHaveBeenCalledTimes(1)
    // The slice and `renderRow` are new objects but the rows are the same, so a fresh render alone
    // must not ask again.
    rerender(<ZovaLazyList items={items.slice(0, 8)} rowHeight={50} height={500} label="History" onEndReached={onEndReached} renderRow={(t) => <span>{t}</span>} />)
    expect(onEndReached).toHaveBeenCalledTimes(1)
  })
})

describe('pull to refresh', () => {
  function touch(el: Element, type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) {
    // When the last finger lifts, `touches` is empty, so `y` is ignored for 'touchEnd' and the
    // component has to remember the distance from the last move.
    fireEvent[type](el, { touches: type === 'touchEnd' ? [] : [{ clientY: y }] })
  }

  it('refreshes after a long enough pull from the top, not after a short one', async () => {
    // Assigned only when `onRefresh` is called, so it can be used after the long pull but not
    // before. It holds the refresh open while the test looks at the running state.
    let finish!: () => void
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)))
    render(
      <ZovaPullToRefresh onRefresh={onRefresh}>
        <p>Items</p>
      </ZovaPullToRefresh>,
    )
    // The paragraph's parent is the scrolling element that carries the touch handlers.
    const area = screen.getByText('Items').parentElement!
    touch(area, 'touchStart', 100)
    // The finger travels 50, which is halved to a pull of 25, short of the threshold of 64.
    touch(area, 'touchMove', 150)
    touch(area, 'touchEnd', 150)
    expect(onRefresh).not.toHaveBeenCalled()

    touch(area, 'touchStart', 100)
    // The finger travels 160, which is halved to a pull of 80: past the threshold of 64 and under
    // the cap of 96.
    touch(area, 'touchMove', 260)
    touch(area, 'touchEnd', 260)
    expect(onRefresh).toHaveBeenCalledTimes(1)
    expect(screen.getByRole('status')).toHaveTextContent('Refreshing')
    // a second pull while one runs does nothing
    touch(area, 'touchStart', 100)
    touch(area, 'touchMove', 260)
    touch(area, 'touchEnd', 260)
    expect(onRefresh).toHaveBeenCalledTimes(1)
    // The async `act` lets the promise settle and the resulting state update render before the
    // status text is read.
    await act(async () => finish())
    expect(screen.getByRole('status')).toHaveTextContent('')
  })

  it('offers a refresh button for keyboards and screen readers', () => {
    const onRefresh = vi.fn(async () => {})
    render(
      <ZovaPullToRefresh onRefresh={onRefresh} label="Refresh history">
        <p>Items</p>
      </ZovaPullToRefresh>,
    )
    // The button starts the refresh directly, with no touch and no distance to reach.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh history' }))
    expect(onRefresh).toHaveBeenCalledTimes(1)
  })
})
