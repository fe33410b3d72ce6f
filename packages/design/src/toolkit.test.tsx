// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { ZovaChoiceChips, ZovaDropdown, ZovaFilterChips, ZovaLazyList, ZovaPullToRefresh, ZovaSwitch, lazyRange } from './toolkit.tsx'

describe('ZovaSwitch', () => {
  it('is a switch that flips its state and is disabled without a callback', () => {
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
    render(<ZovaSwitch label="Locked" checked />)
    expect(screen.getByRole('switch', { name: 'Locked' })).toBeDisabled()
  })
})

describe('chips', () => {
  const options = [
    { value: 'female', label: 'Female' },
    { value: 'male', label: 'Male' },
    { value: 'neutral', label: 'Neutral' },
  ] as const

  it('choice chips are radios; arrows move the choice, a second press clears it when allowed', () => {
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
    fireEvent.keyDown(male, { key: 'ArrowLeft' })
    expect(onChange).toHaveBeenLastCalledWith('female')
    fireEvent.click(male)
    expect(onChange).toHaveBeenLastCalledWith(undefined)
    rerender(<ZovaChoiceChips label="Gender" options={options} value="male" onChange={onChange} />)
    fireEvent.click(screen.getByRole('radio', { name: 'Male' }))
    expect(onChange).toHaveBeenLastCalledWith('male')
  })

  it('filter chips toggle independently', () => {
    const onChange = vi.fn()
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
    fireEvent.change(select, { target: { value: 'USD' } })
    expect(onChange).toHaveBeenCalledWith('USD')
  })
})

describe('lazyRange', () => {
  it.each([
    // count, scrollTop, viewport, row, gap, padding, overscan -> range
    [0, 0, 500, 50, 0, 0, 2, 0, -1],
    [1000, 0, 500, 50, 0, 0, 0, 0, 10],
    [1000, 1000, 500, 50, 0, 0, 2, 18, 32],
    [1000, 1000, 500, 40, 10, 16, 0, 19, 29],
    [10, 5000, 500, 50, 0, 0, 3, 6, 9],
  ])('%d rows at %d in %d', (count, top, viewport, row, gap, padding, overscan, start, end) => {
    expect(lazyRange(count, top, viewport, row, gap, padding, overscan)).toEqual({ start, end })
  })
})

describe('ZovaLazyList', () => {
  const items = Array.from({ length: 5000 }, (_, i) => `Job ${i + 1}`)

  it('draws only the rows on screen out of thousands, with list semantics', () => {
    render(<ZovaLazyList items={items} rowHeight={50} height={500} overscan={2} label="History" renderRow={(t) => <span>{t}</span>} />)
    const list = screen.getByRole('list', { name: 'History' })
    const rows = screen.getAllByRole('listitem')
    expect(rows.length).toBeLessThan(20)
    expect(rows[0]).toHaveAttribute('aria-setsize', '5000')
    expect(rows[0]).toHaveAttribute('aria-posinset', '1')
    expect(list.style.height).toBe(`${5000 * 50}px`)
  })

  it('arrow keys move focus row by row, End jumps to the last row and draws it', () => {
    render(<ZovaLazyList items={items} rowHeight={50} height={500} overscan={2} label="History" renderRow={(t) => <span>{t}</span>} />)
    const first = screen.getAllByRole('listitem')[0]!
    act(() => first.focus())
    fireEvent.keyDown(first, { key: 'ArrowDown' })
    expect(document.activeElement).toHaveTextContent('Job 2')
    fireEvent.keyDown(document.activeElement!, { key: 'End' })
    expect(document.activeElement).toHaveTextContent('Job 5000')
    expect(document.activeElement).toHaveAttribute('aria-posinset', '5000')
    fireEvent.keyDown(document.activeElement!, { key: 'Home' })
    expect(document.activeElement).toHaveTextContent('Job 1')
  })

  it('asks for more once when the end comes near', () => {
    const onEndReached = vi.fn()
    const { rerender } = render(
      <ZovaLazyList items={items.slice(0, 8)} rowHeight={50} height={500} label="History" onEndReached={onEndReached} renderRow={(t) => <span>{t}</span>} />,
    )
    expect(onEndReached).toHaveBeenCalledTimes(1)
    rerender(<ZovaLazyList items={items.slice(0, 8)} rowHeight={50} height={500} label="History" onEndReached={onEndReached} renderRow={(t) => <span>{t}</span>} />)
    expect(onEndReached).toHaveBeenCalledTimes(1)
  })
})

describe('pull to refresh', () => {
  function touch(el: Element, type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) {
    fireEvent[type](el, { touches: type === 'touchEnd' ? [] : [{ clientY: y }] })
  }

  it('refreshes after a long enough pull from the top, not after a short one', async () => {
    let finish!: () => void
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)))
    render(
      <ZovaPullToRefresh onRefresh={onRefresh}>
        <p>Items</p>
      </ZovaPullToRefresh>,
    )
    const area = screen.getByText('Items').parentElement!
    touch(area, 'touchStart', 100)
    touch(area, 'touchMove', 150)
    touch(area, 'touchEnd', 150)
    expect(onRefresh).not.toHaveBeenCalled()

    touch(area, 'touchStart', 100)
    touch(area, 'touchMove', 260)
    touch(area, 'touchEnd', 260)
    expect(onRefresh).toHaveBeenCalledTimes(1)
    expect(screen.getByRole('status')).toHaveTextContent('Refreshing')
    // a second pull while one runs does nothing
    touch(area, 'touchStart', 100)
    touch(area, 'touchMove', 260)
    touch(area, 'touchEnd', 260)
    expect(onRefresh).toHaveBeenCalledTimes(1)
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
    fireEvent.click(screen.getByRole('button', { name: 'Refresh history' }))
    expect(onRefresh).toHaveBeenCalledTimes(1)
  })
})
