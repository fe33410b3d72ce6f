// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { act, fireEvent, screen, within } from '@testing-library/react'
import { FakeService } from '../create/testing/fake-service.ts'
import { appHarness, renderApp } from '../create/testing/render-app.tsx'
import { DialogueScreen } from './dialogue-screen.tsx'
import { MAX_LINES } from './script-drafts.ts'

async function openWithAllLines() {
  const h = await appHarness(new FakeService())
  renderApp(h, <DialogueScreen />)
  await screen.findByRole('button', { name: 'Add a line' })
  // Add lines until the editor stops offering it, at the cap.
  for (let add = screen.queryByRole('button', { name: 'Add a line' }); add; add = screen.queryByRole('button', { name: 'Add a line' })) {
    fireEvent.click(add)
  }
  const list = screen.getByRole('list', { name: 'Script' })
  const scroller = list.closest<HTMLElement>('[data-zova-scroller]')!
  // Without layout the DOM keeps no scroll offset: this one keeps what it is given, and the list's
  // box moves up as it scrolls, as a laid-out one does.
  let top = 0
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) })
  list.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: -top, width: 400, height: 0 })
  return { list, scroller }
}

const lineNumbers = (list: HTMLElement) => within(list).getAllByRole('listitem').map((row) => Number(row.getAttribute('aria-posinset')))

async function scrollTo(scroller: HTMLElement, top: number) {
  await act(async () => {
    scroller.scrollTop = top
    scroller.dispatchEvent(new Event('scroll'))
    await new Promise((r) => setTimeout(r, 0))
  })
}

// Two hundred lines are added one by one, which takes a while on a busy machine.
describe('the dialogue editor with many lines', { timeout: 60_000 }, () => {
  it('draws only the lines near the screen, in order, each telling its place among all of them', async () => {
    const { list } = await openWithAllLines()
    expect(screen.queryByRole('button', { name: 'Add a line' })).toBeNull()
    const rows = within(list).getAllByRole('listitem')
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.length).toBeLessThan(MAX_LINES / 4)
    for (const row of rows) expect(row.getAttribute('aria-setsize')).toBe(String(MAX_LINES))
    const shown = lineNumbers(list)
    expect(shown).toEqual([...shown].sort((a, b) => a - b))
    // The last line was just added and takes focus, so it is drawn with its neighbour.
    expect(shown).toEqual(expect.arrayContaining([MAX_LINES - 1, MAX_LINES]))
    expect(screen.getByRole('textbox', { name: `Line ${MAX_LINES}` })).toHaveFocus()
  })

  it('keeps the line being edited, and the next Tab stop, while it is scrolled away; its text comes back with it', async () => {
    const { list, scroller } = await openWithAllLines()
    await scrollTo(scroller, 0)
    const first = screen.getByRole('textbox', { name: 'Line 1' })
    act(() => first.focus())
    fireEvent.change(first, { target: { value: 'Karibu sana.' } })
    await scrollTo(scroller, 230 * 120)
    const far = lineNumbers(list)
    expect(far).toEqual(expect.arrayContaining([1, 2]))
    expect(far.some((n) => n > 100)).toBe(true)
    expect(screen.getByRole('textbox', { name: 'Line 1' })).toHaveFocus()
    // Focus moves on: line 1 may go, and comes back with what was typed.
    act(() => screen.getByRole('textbox', { name: `Line ${far[far.length - 1]}` }).focus())
    await scrollTo(scroller, 230 * 150)
    expect(lineNumbers(list)).not.toContain(1)
    await scrollTo(scroller, 0)
    expect(screen.getByRole('textbox', { name: 'Line 1' })).toHaveValue('Karibu sana.')
  })
})
