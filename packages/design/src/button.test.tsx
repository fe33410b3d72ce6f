// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { FakeAccessibility, FakeHaptics, FakeSoundPlayer } from '@zova/platform/testing'
import type { ReactNode } from 'react'
import { ZovaButton, ZovaIconButton, ZovaPressable, ZovaTextAction } from './button.tsx'
import { ZovaCard, ZovaSurface } from './surface.tsx'
import { ZovaFeedback, ZOVA_SOUND_ASSETS } from './feedback.ts'
import { ZovaAccessibilityProvider } from './motion.tsx'

/**
 * The controls read motion and contrast from this provider, so a test can change the fake's values
 * while the tree stays mounted.
 */
function withSettings(settings: FakeAccessibility, ui: ReactNode) {
  return <ZovaAccessibilityProvider settings={settings}>{ui}</ZovaAccessibilityProvider>
}

afterEach(() => {
  // The controls reach feedback through one shared instance. Installing an empty one keeps a
  // test's fakes from recording the presses of the next.
  ZovaFeedback.install({})
})

describe('ZovaButton', () => {
  it('while busy shows the spinner at full opacity, ignores presses and says ", working"', () => {
    const onPress = vi.fn()
    render(<ZovaButton label="Generate" icon="record" busy onPress={onPress} />)
    const button = screen.getByRole('button', { name: 'Generate, working' })
    // The button stays enabled for the browser while busy, so its state has to be announced
    // through ARIA and its clicks refused in the handler.
    expect(button).toHaveAttribute('aria-disabled', 'true')
    expect(button).toHaveAttribute('aria-busy', 'true')
    // drawn at full strength: only a button without an action is disabled (and dimmed by the sheet)
    expect(button).not.toBeDisabled()
    // the spinner replaces the icon
    expect(button.querySelector('[data-glyph]')).toBeNull()
    expect(button.querySelector('circle')).not.toBeNull()
    // Detail 1 stands for a pointer click and detail 0 for one raised by the keyboard. Both still
    // reach the click handler, which returns before the action because busy clears its enabled
    // flag.
    fireEvent.click(button, { detail: 1 })
    fireEvent.click(button, { detail: 0 })
    expect(onPress).not.toHaveBeenCalled()
    // it keeps focus while working, unlike a disabled control
    button.focus()
    expect(document.activeElement).toBe(button)
  })

  it('without an action is announced disabled and takes no press', () => {
    render(<ZovaButton label="Save" />)
    const button = screen.getByRole('button', { name: 'Save' })
    expect(button).toBeDisabled()
    // The press flag is tracked only when there is an action, so a touch on an inert button must
    // not leave it looking pressed.
    fireEvent.pointerDown(button, { pointerType: 'touch' })
    expect(button).not.toHaveAttribute('data-pressed')
  })

  it('calls its action with press feedback for a tap, without feedback from the keyboard', () => {
    const haptics = new FakeHaptics()
    const sounds = new FakeSoundPlayer()
    ZovaFeedback.install({ haptics, sounds })
    const onPress = vi.fn()
    render(<ZovaButton label="Play" kind="secondary" icon="play" onPress={onPress} />)
    const button = screen.getByRole('button', { name: 'Play' })
    // A detail above 0 marks a pointer click, so the light haptic and the tap sound run before the
    // action.
    fireEvent.click(button, { detail: 1 })
    expect(onPress).toHaveBeenCalledTimes(1)
    expect(haptics.calls).toEqual(['light'])
    expect(sounds.played).toEqual([ZOVA_SOUND_ASSETS.tap])
    // The second activation has detail 0: the action count rises to 2 while the haptics list keeps
    // its single entry.
    fireEvent.click(button, { detail: 0 })
    expect(onPress).toHaveBeenCalledTimes(2)
    expect(haptics.calls).toEqual(['light'])
  })

  it('a busy button that stops being busy takes presses again', () => {
    const onPress = vi.fn()
    const { rerender } = render(<ZovaButton label="Send" busy onPress={onPress} />)
    // The same mounted button gets new props here, so this also shows that the busy state leaves
    // nothing behind in the component.
    rerender(<ZovaButton label="Send" onPress={onPress} />)
    const button = screen.getByRole('button', { name: 'Send' })
    expect(button).not.toHaveAttribute('aria-disabled')
    // Sent without a detail, this click counts as a keyboard one; it still has to run the action.
    fireEvent.click(button)
    expect(onPress).toHaveBeenCalledTimes(1)
  })
})

describe('pressing and reduced motion', () => {
  // All four controls share the press tracking and the motion mark, so they go through the same
  // steps. Each is named Go so that one query finds it.
  it.each([
    ['button', <ZovaButton label="Go" onPress={() => {}} />],
    ['text action', <ZovaTextAction label="Go" onPress={() => {}} />],
    ['icon button', <ZovaIconButton glyph="play" label="Go" onPress={() => {}} />],
    ['pressable', <ZovaPressable label="Go" onPress={() => {}}>Go</ZovaPressable>],
  ])('a %s is marked pressed while the finger is down, and loses its motion live when the platform disables animations', (_what, ui) => {
    const settings = new FakeAccessibility()
    render(withSettings(settings, ui))
    const button = screen.getByRole('button', { name: 'Go' })
    expect(button).toHaveAttribute('data-motion')
    // The button number matters only for a mouse; a touch counts as a press whatever its number.
    fireEvent.pointerDown(button, { pointerType: 'touch' })
    expect(button).toHaveAttribute('data-pressed')
    fireEvent.pointerUp(button)
    expect(button).not.toHaveAttribute('data-pressed')
    // a mouse press with another button than the main one is no press
    fireEvent.pointerDown(button, { pointerType: 'mouse', button: 2 })
    expect(button).not.toHaveAttribute('data-pressed')

    // The change comes through the provider with no new render call from the test; act lets React
    // redraw before the next check.
    act(() => settings.reducedMotion.set(true))
    expect(button).not.toHaveAttribute('data-motion')
    // still marked pressed (the icon button's fill), but the sheet only sinks it with motion
    fireEvent.pointerDown(button, { pointerType: 'touch' })
    expect(button).toHaveAttribute('data-pressed')
  })

  it('a pressable keeps a caller\'s own radius; an overlay pressable puts its tap layer under the content', () => {
    const onPress = vi.fn()
    const { container, rerender } = render(<ZovaPressable label="Card" radius={7} onPress={onPress}>x</ZovaPressable>)
    expect(screen.getByRole('button', { name: 'Card' }).style.borderRadius).toBe('7px')
    // HTML does not allow a button inside a button, so with overlay the tap target becomes an
    // empty sibling behind the content. That lets the inner button be a control of its own.
    rerender(
      <ZovaPressable label="Card" overlay onPress={onPress}>
        <button type="button">Inner</button>
      </ZovaPressable>,
    )
    const layer = screen.getByRole('button', { name: 'Card' })
    expect(layer).toHaveClass('zova-pressable-layer')
    expect(layer.contains(screen.getByRole('button', { name: 'Inner' }))).toBe(false)
    // The motion mark sits on the wrapper and not on the tap layer, so that the layer and the
    // content can move as one.
    expect(container.querySelector('.zova-pressable-overlay[data-motion]')).not.toBeNull()
    fireEvent.click(layer, { detail: 1 })
    expect(onPress).toHaveBeenCalledTimes(1)
  })

  it('a pressable without an action shows its content but is no button', () => {
    // With no action the pressable renders a plain div, yet it still calls the builder, with the
    // flag false. Content written as a function therefore shows either way.
    render(<ZovaPressable label="Inert">{(pressed) => <span>{pressed ? 'down' : 'up'}</span>}</ZovaPressable>)
    expect(screen.queryByRole('button')).toBeNull()
    expect(screen.getByText('up')).toBeInTheDocument()
  })

  it('a pressable hands the pressed flag to its builder', () => {
    render(
      <ZovaPressable label="Knob" onPress={() => {}}>
        {(pressed) => <span>{pressed ? 'down' : 'up'}</span>}
      </ZovaPressable>,
    )
    const b = screen.getByRole('button', { name: 'Knob' })
    fireEvent.pointerDown(b, { pointerType: 'touch' })
    expect(screen.getByText('down')).toBeInTheDocument()
    // A cancelled pointer sends no pointer up, for example when the browser takes the touch over
    // for scrolling. Without its own handler the control would stay down.
    fireEvent.pointerCancel(b)
    expect(screen.getByText('up')).toBeInTheDocument()
  })
})

describe('feedback', () => {
  it('never fails a caller when the haptics or the sound fail', async () => {
    // The two fakes fail in different ways: the haptic throws at once, the sound returns a promise
    // that rejects later. Feedback has to absorb both.
    const fb = new ZovaFeedback({
      haptics: {
        light: () => {
          throw new Error('no motor')
        },
        medium: () => {},
        heavy: () => {},
        selection: () => {},
      },
      sounds: { play: () => Promise.reject(new Error('no audio')) },
    })
    // A press uses the light haptic, which throws here; an error uses the heavy one, which works,
    // so that call meets only the rejected sound.
    expect(() => fb.press()).not.toThrow()
    expect(() => fb.error()).not.toThrow()
    // let the rejected sound settle: an unhandled rejection would fail the run
    await new Promise((r) => setTimeout(r, 0))
  })

  it.each([
    ['tap', 'selection', 'tap'],
    ['press', 'light', 'tap'],
    ['success', 'medium', 'success'],
    ['error', 'heavy', 'error'],
  ] as const)('%s runs the %s haptic and then the %s sound', (method, haptic, sound) => {
    // Both fakes write into one list, so it shows the order between haptic and sound and not just
    // that each ran.
    const order: string[] = []
    const fb = new ZovaFeedback({
      haptics: { light: () => order.push('light'), medium: () => order.push('medium'), heavy: () => order.push('heavy'), selection: () => order.push('selection') },
      sounds: { play: async (url) => void order.push(url) },
    })
    // Nothing is awaited before the check: the fake player records its address synchronously, so
    // both entries must be there when the call returns.
    fb[method]()
    expect(order).toEqual([haptic, ZOVA_SOUND_ASSETS[sound]])
  })
})

describe('ZovaCard and ZovaTextAction', () => {
  it('the card and its action are separate buttons; the action only with a label and an action', () => {
    const onPress = vi.fn()
    const onAction = vi.fn()
    const { rerender } = render(<ZovaCard title="Help and support" subtitle="Ask us" onPress={onPress} actionLabel="Open" onAction={onAction} />)
    // Pressing the action must not also press the card, which would happen if the click bubbled
    // through a card button around it.
    fireEvent.click(screen.getByRole('button', { name: 'Open' }))
    expect(onAction).toHaveBeenCalledTimes(1)
    expect(onPress).not.toHaveBeenCalled()
    fireEvent.click(screen.getByRole('button', { name: 'Help and support' }))
    expect(onPress).toHaveBeenCalledTimes(1)

    // The label alone is not enough: with neither handler given, the card is plain content and no
    // button remains.
    rerender(<ZovaCard title="Help" actionLabel="Open" />)
    expect(screen.queryByRole('button')).toBeNull()
  })

  it('a surface keeps a caller\'s class and style, and follows the press, reduced motion and high contrast', () => {
    const settings = new FakeAccessibility()
    const { rerender } = render(withSettings(settings, <ZovaSurface className="mine" style={{ gap: 8 }} data-testid="s">x</ZovaSurface>))
    const surface = screen.getByTestId('s')
    expect(surface).toHaveClass('zova-surface', 'mine')
    expect(surface.style.gap).toBe('8px')
    expect(surface).toHaveAttribute('data-motion')
    expect(surface).not.toHaveAttribute('data-pressed')
    // The element found earlier is checked again after this, so the surface must update in place
    // and not be mounted anew.
    rerender(withSettings(settings, <ZovaSurface className="mine" pressed data-testid="s">x</ZovaSurface>))
    expect(surface).toHaveAttribute('data-pressed')
    // The material's look is the sheet's: nothing of it is inline.
    expect(surface.style.boxShadow).toBe('')
    // Reduced motion and high contrast are separate settings: the first removes only the motion
    // mark, and the solid mark waits for the second.
    act(() => settings.reducedMotion.set(true))
    expect(surface).not.toHaveAttribute('data-motion')
    expect(surface).not.toHaveAttribute('data-solid')
    act(() => settings.highContrast.set(true))
    expect(surface).toHaveAttribute('data-solid')
  })

  it('a button draws its material from the sheet, marking its press and high contrast', () => {
    const settings = new FakeAccessibility()
    render(withSettings(settings, <ZovaButton label="Go" onPress={() => {}} />))
    const button = screen.getByRole('button', { name: 'Go' })
    // The whole attribute must be absent, since any inline value would win over the sheet's
    // ordinary rules.
    expect(button.getAttribute('style')).toBeNull()
    fireEvent.pointerDown(button, { pointerType: 'touch' })
    expect(button).toHaveAttribute('data-pressed')
    fireEvent.pointerUp(button)
    expect(button).not.toHaveAttribute('data-solid')
    act(() => settings.highContrast.set(true))
    expect(button).toHaveAttribute('data-solid')
  })

  // An empty string in the expected values means that nothing is set inline, so the sheet still
  // decides that property.
  it.each([
    ['its own space', { padding: 4 }, { padding: '4px', borderRadius: '' }],
    ['its own corners', { radius: 6 }, { padding: '', borderRadius: '6px' }],
  ])('a surface given %s keeps only that inline', (_what, props, expected) => {
    render(<ZovaSurface {...props} data-testid="s">x</ZovaSurface>)
    const surface = screen.getByTestId('s')
    expect({ padding: surface.style.padding, borderRadius: surface.style.borderRadius }).toEqual(expected)
  })

  it('a text action without an action is disabled', () => {
    // Left out, the action makes the control a disabled button, whereas a pressable without one is
    // no button at all.
    render(<ZovaTextAction label="Later" />)
    expect(screen.getByRole('button', { name: 'Later' })).toBeDisabled()
  })
})
