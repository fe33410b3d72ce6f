// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { Profiler } from 'react'
import { FakeHaptics } from '@zova/platform/testing'
import { ZovaTextController, ZovaTextField, graphemeCount, pickSuggestions } from './input.tsx'
import { ZovaFeedback } from './feedback.ts'

describe('graphemeCount and pickSuggestions', () => {
  // Neither code units nor code points give these counts. The family is four emoji held together
  // by joiners, 11 code units in all, yet counts as 1; the flag is two code points and counts as
  // 1, so with the space and two letters its row gives 4.
  it.each([
    ['', 0],
    ['abc', 3],
    ['👩‍👩‍👧‍👦', 1],
    ['🇳🇬 ok', 4],
    ['ẹ̀', 1],
    ['ሰላም', 3],
  ])('%j has %d user-perceived characters', (text, n) => {
    expect(graphemeCount(text)).toBe(n)
  })

  // Matching ignores case and outer spaces, but an option is dropped only when the text equals it
  // exactly, so yoruba still offers Yoruba. The last row fixes the order of steps: a1 is dropped
  // before the cut to five. Cutting first would leave only four.
  it.each([
    ['ru', ['Yoruba', 'Hausa'], ['Yoruba']],
    ['  RU ', ['Yoruba', 'Hausa'], ['Yoruba']],
    ['Yoruba', ['Yoruba', 'Hausa'], []],
    ['yoruba', ['Yoruba'], ['Yoruba']],
    ['', ['Yoruba', 'Hausa'], ['Yoruba', 'Hausa']],
    ['a', ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'], ['a1', 'a2', 'a3', 'a4', 'a5']],
    ['a1', ['a1', 'a10', 'a11', 'a12', 'a13', 'a14', 'a15'], ['a10', 'a11', 'a12', 'a13', 'a14']],
  ])('text %j of %j shows %j', (text, all, shown) => {
    expect(pickSuggestions(all, text)).toEqual(shown)
  })
})

describe('ZovaTextField', () => {
  // The suggestion delay runs on fake time, so the tests can stop one millisecond short of it.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
    // The feedback instance is shared by the whole process, so devices installed by one test would
    // otherwise still be there in the next.
    ZovaFeedback.install({})
  })

  // Reads every button on the page, which works as long as the field draws no buttons besides its
  // chips. The query form gives an empty list instead of throwing when there are none.
  function chips() {
    return screen.queryAllByRole('button').map((b) => b.textContent)
  }

  it('shows suggestions only for the text present 250 ms after the last keystroke', () => {
    const onChange = vi.fn()
    render(<ZovaTextField label="Language" suggestions={['Yoruba', 'Hausa', 'Igbo']} onChange={onChange} />)
    const field = screen.getByLabelText('Language')
    act(() => field.focus())
    // focusing shows everything at once
    expect(chips()).toEqual(['Yoruba', 'Hausa', 'Igbo'])

    fireEvent.change(field, { target: { value: 'h' } })
    // At 200 ms the timer for h is still pending. The next keystroke must restart the wait: the
    // timer for h would have fired 50 ms later, inside the 249 ms that follow, and changed the
    // chips to Hausa.
    act(() => vi.advanceTimersByTime(200))
    fireEvent.change(field, { target: { value: 'ig' } })
    act(() => vi.advanceTimersByTime(249))
    // nothing refreshed yet: the old chips still stand
    expect(chips()).toEqual(['Yoruba', 'Hausa', 'Igbo'])
    act(() => vi.advanceTimersByTime(1))
    expect(chips()).toEqual(['Igbo'])
    // Only the chips wait; the change callback hears each keystroke, including the h that never
    // reached the chips.
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(['h', 'ig'])
  })

  it('picking a chip sets the text, tells the change callback, taps and hides the chips', () => {
    const haptics = new FakeHaptics()
    ZovaFeedback.install({ haptics })
    const controller = new ZovaTextController()
    const onChange = vi.fn()
    render(<ZovaTextField label="Language" controller={controller} suggestions={['Yoruba', 'Hausa']} onChange={onChange} />)
    const field = screen.getByLabelText('Language')
    act(() => field.focus())
    fireEvent.change(field, { target: { value: 'ru' } })
    act(() => vi.advanceTimersByTime(250))
    fireEvent.click(screen.getByRole('button', { name: 'Yoruba' }))
    expect(controller.text).toBe('Yoruba')
    expect(field).toHaveValue('Yoruba')
    expect(onChange).toHaveBeenLastCalledWith('Yoruba')
    // Exactly one selection click, which is what the feedback's tap gives; typing and focusing add
    // none.
    expect(haptics.calls).toEqual(['selection'])
    expect(chips()).toEqual([])
  })

  it('hides suggestions when focus leaves, and a late timer does not bring them back', () => {
    render(<ZovaTextField label="Language" suggestions={['Yoruba']} />)
    const field = screen.getByLabelText('Language')
    act(() => field.focus())
    // The text matches Yoruba, so if the pending timer still took effect after the blur, a chip
    // would show and the test would fail.
    fireEvent.change(field, { target: { value: 'yo' } })
    act(() => field.blur())
    act(() => vi.advanceTimersByTime(300))
    expect(chips()).toEqual([])
  })

  it('marks the field focused while focus is in it or its chips, for its focused look', () => {
    const { container } = render(<ZovaTextField label="Language" suggestions={['Yoruba']} />)
    const box = container.querySelector('.zova-field')!
    const field = screen.getByLabelText('Language')
    expect(box).not.toHaveAttribute('data-focused')
    act(() => field.focus())
    expect(box).toHaveAttribute('data-focused')
    // Moving to a suggestion chip keeps the field's focused look.
    act(() => screen.getByRole('button', { name: 'Yoruba' }).focus())
    // Moving to a chip blurs the input first, so the field must tell focus moving within it from
    // focus leaving it.
    expect(box).toHaveAttribute('data-focused')
    act(() => (document.activeElement as HTMLElement).blur())
    expect(box).not.toHaveAttribute('data-focused')
  })

  it('counts user-perceived characters and refuses input beyond the maximum', () => {
    const controller = new ZovaTextController()
    render(<ZovaTextField label="Script" maxLength={3} controller={controller} />)
    expect(screen.getByText('0/3')).toBeInTheDocument()
    const field = screen.getByLabelText('Script')
    fireEvent.change(field, { target: { value: 'a👩‍👩‍👧‍👦' } })
    expect(screen.getByText('2/3')).toBeInTheDocument()
    fireEvent.change(field, { target: { value: 'a👩‍👩‍👧‍👦bc' } })
    // a paste that runs over is cut at the limit
    expect(controller.text).toBe('a👩‍👩‍👧‍👦b')
    // The field is already full at three characters, so the fourth is dropped and the text stays
    // as it was.
    fireEvent.change(field, { target: { value: 'a👩‍👩‍👧‍👦bd' } })
    expect(controller.text).toBe('a👩‍👩‍👧‍👦b')
    expect(screen.getByText('3/3')).toBeInTheDocument()
    // The counter is also the input's accessible description, so a screen reader can give it along
    // with the field.
    expect(field).toHaveAccessibleDescription('3/3')
  })

  it('keeps a text measured in code units within that limit too, cutting only between characters, and counts what stops it', () => {
    // One user-perceived character of three code units: e with a dot below and a grave accent.
    const e = 'e\u0323\u0300'
    const controller = new ZovaTextController()
    const changes: string[] = []
    const cuts: string[] = []
    render(<ZovaTextField label="Script" maxLength={10} maxCodeUnits={6} controller={controller} onChange={(t) => changes.push(t)} onCut={(t) => cuts.push(t)} />)
    const field = screen.getByLabelText('Script')
    // Two accented characters of 3 units each plus b and a make 4 characters but 8 code units:
    // well under the limit of 10, over the limit of 6. The cut keeps the first two, exactly 6
    // units.
    fireEvent.change(field, { target: { value: `${e}${e}ba` } })
    expect(controller.text).toBe(`${e}${e}`)
    // The cut callback is given the text that was kept, not the part that was lost.
    expect(cuts).toEqual([`${e}${e}`])
    // Full by the code-unit limit: the counter says so, not "2/10".
    expect(screen.getByText('6/6')).toBeInTheDocument()
    fireEvent.change(field, { target: { value: `${e}${e}a` } })
    expect(controller.text).toBe(`${e}${e}`)
    // Shorter again: accepted.
    fireEvent.change(field, { target: { value: `${e}a` } })
    expect(controller.text).toBe(`${e}a`)
    // Two changes for three edits: the middle one was cut back to the text already there, so there
    // was nothing new to tell.
    expect(changes).toEqual([`${e}${e}`, `${e}a`])
  })

  it('follows its controller and submits a one-line field on Enter', () => {
    const controller = new ZovaTextController('hello')
    const onSubmit = vi.fn()
    render(<ZovaTextField label="Name" controller={controller} onSubmit={onSubmit} />)
    const field = screen.getByLabelText('Name')
    expect(field).toHaveValue('hello')
    // The controller changes the text from outside any React event, so act is needed to flush the
    // update before the check.
    act(() => controller.clear())
    expect(field).toHaveValue('')
    fireEvent.change(field, { target: { value: 'My key' } })
    fireEvent.keyDown(field, { key: 'Enter' })
    expect(onSubmit).toHaveBeenCalledWith('My key')
  })

  it('shows a validator message only after the field was left once', () => {
    render(<ZovaTextField label="Email" validator={(t) => (t.includes('@') ? undefined : 'Enter an email address')} />)
    const field = screen.getByLabelText('Email')
    // The text is invalid here, but the field has not been left yet, so no message may show.
    fireEvent.change(field, { target: { value: 'ab' } })
    expect(screen.queryByText('Enter an email address')).toBeNull()
    act(() => field.focus())
    act(() => field.blur())
    expect(screen.getByText('Enter an email address')).toBeInTheDocument()
    expect(field).toHaveAttribute('aria-invalid', 'true')
    // Once the field was left, the validator follows each change: the message goes at once,
    // without a second blur.
    fireEvent.change(field, { target: { value: 'a@b' } })
    expect(screen.queryByText('Enter an email address')).toBeNull()
  })

  it('with onInput tells every typed text without drawing the field again, and shows a text set on its controller', () => {
    const controller = new ZovaTextController()
    const onInput = vi.fn()
    const onSubmit = vi.fn()
    const onRender = vi.fn()
    render(
      <Profiler id="field" onRender={onRender}>
        <ZovaTextField label="Find" controller={controller} onInput={onInput} onSubmit={onSubmit} />
      </Profiler>,
    )
    const field = screen.getByLabelText('Find')
    // Counted after mounting, so the comparison below catches any commit caused by typing alone.
    // The Profiler reports each commit inside it.
    const renders = onRender.mock.calls.length
    fireEvent.input(field, { target: { value: 'yo' } })
    fireEvent.input(field, { target: { value: 'yor' } })
    expect(onInput.mock.calls).toEqual([['yo'], ['yor']])
    expect(controller.text).toBe('yor')
    expect(onRender.mock.calls.length).toBe(renders)
    fireEvent.keyDown(field, { key: 'Enter' })
    expect(onSubmit).toHaveBeenCalledWith('yor')
    act(() => controller.clear())
    expect(field).toHaveValue('')
    // Clearing from the controller is no typing: nobody is told twice.
    expect(onInput).toHaveBeenCalledTimes(2)
  })

  it('a contained field holds its box at the height the input was last measured at, and only once measured', () => {
    const observers: { cb: ResizeObserverCallback; els: Element[]; off: boolean }[] = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        #me: (typeof observers)[number]
        constructor(cb: ResizeObserverCallback) {
          this.#me = { cb, els: [], off: false }
          observers.push(this.#me)
        }
        observe(el: Element) {
          this.#me.els.push(el)
        }
        unobserve() {}
        disconnect() {
          this.#me.off = true
        }
      },
    )
    // Delivers a size only to observers that are still connected and watching this element, as a
    // browser would. The entry carries just the target and border-box size, hence the casts.
    const measured = (el: Element, blockSize: number) =>
      act(() => {
        for (const o of observers) if (!o.off && o.els.includes(el)) o.cb([{ target: el, borderBoxSize: [{ blockSize, inlineSize: 300 }] } as unknown as ResizeObserverEntry], o as unknown as ResizeObserver)
      })
    try {
      const onInput = vi.fn()
      const { unmount } = render(<ZovaTextField label="Find" hint="Yoruba" contained onInput={onInput} />)
      const field = screen.getByRole('textbox', { name: 'Find' })
      const box = field.parentElement!
      expect(box).toHaveClass('zova-field-box')
      // Not yet measured: an ordinary box that takes the input's own height.
      expect(box).not.toHaveAttribute('data-held')
      expect(box.style.height).toBe('')
      measured(field, 52)
      expect(box).toHaveAttribute('data-held')
      expect(box.style.height).toBe('52px')
      // A larger text size makes the input taller: the box follows.
      measured(field, 74.5)
      // The height is used as measured, without rounding to whole pixels.
      expect(box.style.height).toBe('74.5px')
      fireEvent.input(field, { target: { value: 'yo' } })
      expect(onInput).toHaveBeenCalledWith('yo')
      unmount()
      // Unmounting must disconnect each observer. The list cannot be empty here, since the
      // measurements above reached the field through one.
      expect(observers.every((o) => o.off)).toBe(true)
    } finally {
      // In a finally block so that a failed check does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals()
    }
  })

  it('a many-line field is never contained: it grows with its text', () => {
    // Asks for containment and passes onInput just as the one-line case does, so the line count
    // alone is what turns it off.
    render(<ZovaTextField label="Script" lines={6} contained onInput={() => {}} />)
    const area = screen.getByLabelText('Script')
    expect(area.parentElement).not.toHaveClass('zova-field-box')
    expect(area.closest('.zova-field')).not.toHaveClass('zova-field-contained')
  })

  it('a many-line field is a text area', () => {
    render(<ZovaTextField label="Script" lines={6} />)
    expect(screen.getByLabelText('Script').tagName).toBe('TEXTAREA')
  })
})
