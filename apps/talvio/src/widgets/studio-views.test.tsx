// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, screen } from '@testing-library/react'
import { FakeAudioPlayer } from '@zova/platform/testing'
import { AudioService } from '../core/audio-service.ts'
import { StudioButton } from './studio-button.tsx'
import { TapeReels } from './tape-reels.tsx'
import { Waveform } from './waveform.tsx'
import { PlayButton } from './play-button.tsx'
import { VuMeter } from './vu-meter.tsx'
import { Panel } from './panel.tsx'
import { installCanvasStub, renderStudio } from './testing/render.tsx'
import { circles } from './testing/recording-context.ts'
import { StudioColors as C } from '../theme/tokens.ts'

let canvas: ReturnType<typeof installCanvasStub>
beforeEach(() => {
  // This has to run before a test renders, because a painter asks its canvas for a context as soon
  // as it mounts.
  canvas = installCanvasStub({ width: 400, height: 110 })
})
afterEach(() => {
  canvas.restore()
  vi.useRealTimers()
})

describe('StudioButton', () => {
  const face = () => screen.getByRole('button')

  it('fires with a selection click first when tapped', () => {
    const order: string[] = []
    // The callback reads the haptic calls at the moment of the tap, so the recorded text proves
    // the click came before the action and not merely that both happened.
    const { haptics } = renderStudio(<StudioButton label="Generate" primary onTap={() => order.push(`tap after ${haptics.calls.join(',')}`)} />)
    fireEvent.click(face())
    expect(order).toEqual(['tap after selection'])
    expect(face()).toHaveAccessibleName('Generate')
    expect(face()).toHaveAttribute('aria-disabled', 'false')
  })

  it.each([
    { name: 'without an action', props: {}, dimmed: true, spinner: false },
    { name: 'busy', props: { onTap: () => {}, busy: true }, dimmed: false, spinner: true },
  ])('$name it is disabled and ignores touches (dimmed: $dimmed)', ({ props, dimmed, spinner }) => {
    const onTap = vi.fn()
    // The spy replaces the row's own onTap only where the row has one. The busy row therefore
    // proves that busy blocks a real action, and the other row renders with none at all.
    const { haptics, container } = renderStudio(
      <StudioButton label="Save" icon={<svg data-testid="icon" />} {...props} onTap={'onTap' in props ? onTap : undefined} />,
    )
    fireEvent.pointerDown(face(), { pointerType: 'touch' })
    // aria-disabled does not stop click events as the native disabled attribute would, so this
    // click reaches the handler and tests the button's own guard.
    fireEvent.click(face())
    expect(onTap).not.toHaveBeenCalled()
    expect(haptics.calls).toEqual([])
    expect(face()).toHaveAttribute('aria-disabled', 'true')
    // The sheet dims a disabled button unless it is busy (its spinner says why it waits).
    expect(face().matches('[aria-disabled="true"]:not([aria-busy])')).toBe(dimmed)
    expect(face()).not.toHaveAttribute('data-pressed')
    expect(screen.queryByTestId('icon') === null).toBe(spinner)
    // The test icon contains no circle, so a circle found here belongs to the spinner, which takes
    // the icon's place while busy.
    expect(container.querySelector('circle') !== null).toBe(spinner)
  })

  it('is pressed while a touch is down and not after it lifts or leaves', () => {
    renderStudio(<StudioButton label="Go" onTap={() => {}} />)
    fireEvent.pointerDown(face(), { pointerType: 'touch' })
    expect(face()).toHaveAttribute('data-pressed')
    fireEvent.pointerUp(face())
    expect(face()).not.toHaveAttribute('data-pressed')
    // Button 2 is the secondary mouse button. Only the primary one may sink the key, whereas a
    // touch is accepted without looking at the button number.
    fireEvent.pointerDown(face(), { pointerType: 'mouse', button: 2 })
    expect(face()).not.toHaveAttribute('data-pressed')
    fireEvent.pointerDown(face(), { pointerType: 'touch' })
    fireEvent.pointerLeave(face())
    expect(face()).not.toHaveAttribute('data-pressed')
  })

  it('keeps still under reduced motion', () => {
    const { unmount } = renderStudio(<StudioButton label="Go" onTap={() => {}} />)
    expect(face()).not.toHaveClass('zova-still')
    // The first button must go before the second render, or getByRole would find two buttons and
    // throw.
    unmount()
    renderStudio(<StudioButton label="Go" onTap={() => {}} />, { reducedMotion: true })
    expect(face()).toHaveClass('zova-still')
  })
})

describe('Panel', () => {
  it('shows its title as a heading and hides the screws from screen readers', () => {
    const { container } = renderStudio(
      <Panel title="Mixer" screws>
        <p>inside</p>
      </Panel>,
    )
    expect(screen.getByRole('heading', { name: 'Mixer' })).toBeInTheDocument()
    const screws = container.querySelectorAll('[data-screw]')
    expect(screws).toHaveLength(4)
    screws.forEach((s) => expect(s).toHaveAttribute('aria-hidden', 'true'))
  })
})

describe('TapeReels', () => {
  it('announces the percent and paints the tape for it', () => {
    renderStudio(<TapeReels progress={40} />, { reducedMotion: true })
    const bar = screen.getByRole('progressbar', { name: 'Progress' })
    expect(bar).toHaveAttribute('aria-valuetext', '40%')
    expect(screen.getByRole('img', { name: 'Progress 40%' })).toBeInTheDocument()
    const packs = circles(canvas.contexts[0]!.ops).filter((c) => c.op === 'fill' && c.style.fillStyle === C.tapeBrown)
    // At 40 % the packs have radii 0.6 * 24 + 14 = 28.4 and 0.4 * 24 + 14 = 23.6. The recorder
    // keeps the circles of every paint, so only the last two are compared.
    expect(packs.slice(-2).map((c) => c.r)).toEqual([0.6 * 24 + 14, 0.4 * 24 + 14])
  })

  it('turns frame by frame, and stands still under reduced motion', () => {
    // Frames are queued by hand so the test decides when time passes. Cancelling deletes the
    // entry, which makes the map's size show whether the loop is still alive.
    const frames = new Map<number, FrameRequestCallback>()
    let nextId = 0
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      frames.set(++nextId, cb)
      return nextId
    })
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id))
    const runFrames = (now: number) =>
      act(() => {
        // The due callbacks are copied and the map emptied before they run, because each tick
        // requests its successor. Clearing afterwards would throw that new frame away and end the
        // loop.
        const due = [...frames.values()]
        frames.clear()
        due.forEach((cb) => cb(now))
      })
    try {
      const { accessibility } = renderStudio(<TapeReels progress={10} />)
      const bar = screen.getByRole('progressbar')
      expect(bar).toHaveAttribute('data-spinning', 'true')
      const ctx = canvas.contexts[0]!
      const paints = () => ctx.ops.filter((o) => o.op === 'clearRect').length
      const before = paints()
      // The first frame only fixes the start time, with the angle unchanged. The second, 750 ms
      // into a 3000 ms turn, moves the reels a quarter turn.
      runFrames(0)
      runFrames(750)
      expect(paints()).toBeGreaterThan(before)
      expect(frames.size).toBe(1)

      // The change reruns the spin effect. Its cleanup cancels the pending frame, and the new run
      // returns before asking for another.
      act(() => accessibility.reducedMotion.set(true))
      expect(bar).toHaveAttribute('data-spinning', 'false')
      expect(frames.size).toBe(0)
      const still = paints()
      runFrames(1500)
      expect(paints()).toBe(still)
    } finally {
      // Runs even when an expectation fails, so the hand-driven frame functions do not leak into
      // later tests.
      vi.unstubAllGlobals()
    }
  })
})

describe('Waveform', () => {
  const peaks = [0.2, 0.5, 0.9, 0.1]

  it('seeks to where it is tapped and steps by 5 % from the keyboard', () => {
    const seeks: number[] = []
    renderStudio(<Waveform peaks={peaks} position={0.98} onSeek={(f) => seeks.push(f)} />)
    const slider = screen.getByRole('slider', { name: 'Audio waveform' })
    expect(slider).toHaveAttribute('aria-valuetext', '98%')
    const box = slider as HTMLElement
    // The slider spans x = 10 to 310, so a tap's fraction is (clientX - 10) / 300: 310 gives 1,
    // 400 is held at 1, and 85 gives 0.25.
    box.getBoundingClientRect = () => ({ left: 10, width: 300, top: 0, height: 72 }) as DOMRect
    fireEvent.pointerDown(box, { clientX: 310, pointerId: 1 })
    fireEvent.pointerMove(box, { clientX: 400, pointerId: 1 })
    fireEvent.pointerMove(box, { clientX: 85, pointerId: 1 })
    fireEvent.pointerUp(box, { pointerId: 1 })
    // The pointer is already up, so this move must not seek. It would have added 0.5 and made six
    // entries instead of five.
    fireEvent.pointerMove(box, { clientX: 160, pointerId: 1 })
    // The position prop stays at 0.98 because the test never feeds a seek back. The right arrow is
    // therefore held at 1 instead of 1.03, and the left arrow gives 0.93.
    fireEvent.keyDown(box, { key: 'ArrowRight' })
    fireEvent.keyDown(box, { key: 'ArrowLeft' })
    expect(seeks.slice(0, 4)).toEqual([1, 1, 0.25, 1])
    expect(seeks).toHaveLength(5)
    expect(seeks[4]).toBeCloseTo(0.93, 9)
  })

  it('without a seek function is a picture that ignores taps', () => {
    renderStudio(<Waveform peaks={peaks} position={0.5} />)
    expect(screen.queryByRole('slider')).toBeNull()
    const img = screen.getByRole('img', { name: 'Audio waveform 50%' })
    expect(img).not.toHaveAttribute('tabindex')
    fireEvent.pointerDown(img, { clientX: 10 })
  })
})

describe('VuMeter', () => {
  it('announces its label with the level and jumps the needle at once under reduced motion', () => {
    const { rerender } = renderStudio(<VuMeter level={0.25} label="Microphone level" />, { reducedMotion: true })
    expect(screen.getByRole('img', { name: 'Microphone level 25%' })).toBeInTheDocument()
    // A level of 1.4 is clamped to 1 before it is turned into a percentage, so the label never
    // passes 100%.
    rerender(<VuMeter level={1.4} label="Microphone level" />)
    expect(screen.getByRole('img', { name: 'Microphone level 100%' })).toBeInTheDocument()
  })
})

describe('PlayButton', () => {
  const A = 'https://media.example/a.mp3'
  const B = 'https://media.example/b.mp3'

  it('shows pause only on the button whose source is playing, and toggles', async () => {
    const player = new FakeAudioPlayer()
    const audio = new AudioService(player)
    renderStudio(
      <>
        <PlayButton source={A} label="Amani" />
        <PlayButton source={B} label="Baraka" />
      </>,
      { env: { audio } },
    )
    // Starting a source is asynchronous. The async act lets the promise settle and the service's
    // changes re-render the buttons before anything is checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play Amani' })))
    expect(screen.getByRole('button', { name: 'Pause Amani' })).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Play Baraka' })).toBeInTheDocument()

    // Both buttons share one service, so starting B changes its source, and A's button falls back
    // to Play without being touched.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play Baraka' })))
    expect(screen.getByRole('button', { name: 'Play Amani' })).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Pause Baraka' })).toBeInTheDocument()

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause Baraka' })))
    expect(player.playing.value).toBe(false)
    expect(screen.getByRole('button', { name: 'Play Baraka' })).toBeInTheDocument()
    // One load for each source started: the pause in between adds none.
    expect(player.loads).toEqual([A, B])
  })

  it('stops its sound when it leaves the screen, and only its own', async () => {
    const player = new FakeAudioPlayer()
    const audio = new AudioService(player)
    // Two separate renders share one service, so each button can be unmounted on its own.
    const one = renderStudio(<PlayButton source={A} label="Amani" />, { env: { audio } })
    const other = renderStudio(<PlayButton source={B} label="Baraka" />, { env: { audio } })
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play Amani' })))
    // The unmount cleanup names its own source, B, so A keeps playing.
    other.unmount()
    expect(player.playing.value).toBe(true)
    one.unmount()
    expect(player.playing.value).toBe(false)
    expect(audio.source).toBeUndefined()
  })

  it('shows its playing state from the player: on while its source plays, off after a pause', async () => {
    const audio = new AudioService(new FakeAudioPlayer())
    renderStudio(<PlayButton source={A} label="Amani" />, { env: { audio } })
    // Data attributes hold text, hence 'false' and 'true' as strings. The first state is taken
    // before any click.
    const states = [screen.getByRole('button').dataset.playing]
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play Amani' })))
    states.push(screen.getByRole('button').dataset.playing)
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause Amani' })))
    states.push(screen.getByRole('button').dataset.playing)
    expect(states).toEqual(['false', 'true', 'false'])
  })

  it('says the device seems offline when the source cannot start', async () => {
    const player = new FakeAudioPlayer()
    // Has to be set before the click: the failed load makes play reject, and the button's catch
    // then passes the offline text to showMessage.
    player.failNextLoad()
    const messages: string[] = []
    renderStudio(<PlayButton source={A} label="Amani" />, { env: { audio: new AudioService(player), showMessage: (m) => messages.push(m) } })
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play Amani' })))
    expect(messages).toEqual(['You seem to be offline. Your work is saved here. Try again when you are back online.'])
    expect(screen.getByRole('button', { name: 'Play Amani' })).toBeInTheDocument()
  })
})
