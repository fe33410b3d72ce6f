// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { WebAccessibility, WebClipboard, WebHaptics, WebUrlLauncher, isOpenableUrl } from './device.ts'
import { WebSoundPlayer } from './sounds.ts'

describe('url launcher', () => {
  // The parsed scheme alone decides. The last row has no scheme and no base to resolve against, so
  // parsing throws and the answer is false.
  it.each([
    ['https://zova.example/app/checkout?pack=p1', true],
    ['http://127.0.0.1:4173/app/checkout', true],
    ['mailto:help@zova.example', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>x</script>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s openable: %s', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok)
  })

  it('opens in a new context without a handle back to us, and refuses other schemes', async () => {
    // Returns null, as browsers do under "noopener"; the launcher must still report true.
    const open = vi.fn(() => null)
    const launcher = new WebUrlLauncher({ open })
    expect(await launcher.open('https://zova.example/x')).toBe(true)
    expect(open).toHaveBeenCalledWith('https://zova.example/x', '_blank', 'noopener')
    expect(await launcher.open('javascript:void 0')).toBe(false)
    // Still one call: the refused scheme never reached `open`.
    expect(open).toHaveBeenCalledTimes(1)
  })
})

describe('accessibility settings', () => {
  it('follow the media queries live', () => {
    const lists = new Map<string, { matches: boolean; fire: (m: boolean) => void }>()
    const matchMedia = (query: string) => {
      const handlers: ((e: { matches: boolean }) => void)[] = []
      const list = {
        matches: query.includes('reduced-motion'),
        addEventListener: (_t: string, h: (e: { matches: boolean }) => void) => handlers.push(h),
        fire: (m: boolean) => handlers.forEach((h) => h({ matches: m })),
      }
      lists.set(query, list)
      return list as unknown as MediaQueryList
    }
    const a11y = new WebAccessibility(matchMedia)
    expect(a11y.reducedMotion.value).toBe(true)
    expect(a11y.highContrast.value).toBe(false)
    const seen: boolean[] = []
    a11y.highContrast.subscribe((v) => seen.push(v))
    lists.get('(prefers-contrast: more)')?.fire(true)
    lists.get('(prefers-reduced-motion: reduce)')?.fire(false)
    expect(a11y.highContrast.value).toBe(true)
    expect(a11y.reducedMotion.value).toBe(false)
    // The initial false is not replayed to the subscriber; only the change to true is seen.
    expect(seen).toEqual([true])
  })

  it('are off where the browser cannot tell', () => {
    const a11y = new WebAccessibility(undefined)
    expect([a11y.reducedMotion.value, a11y.highContrast.value]).toEqual([false, false])
  })
})

describe('haptics', () => {
  it('vibrate for each kind, and stay quiet where vibration is missing or refused', () => {
    const vibrate = vi.fn(() => true)
    const h = new WebHaptics({ vibrate })
    h.light()
    h.medium()
    h.heavy()
    h.selection()
    // Durations in milliseconds, in the order called: light, medium, heavy, selection.
    expect(vibrate.mock.calls.map((c: unknown[]) => c[0])).toEqual([10, 20, 35, 5])
    expect(() => new WebHaptics({}).heavy()).not.toThrow()
    // Some browsers may refuse by throwing; the error must stop inside the haptics, as feedback is
    // optional.
    expect(() =>
      new WebHaptics({
        vibrate: () => {
          throw new Error('no gesture')
        },
      }).light(),
    ).not.toThrow()
  })
})

describe('clipboard', () => {
  it('reads nothing instead of failing when reading is refused', async () => {
    // Reading rejects while writing works, so the two paths are checked apart. Having a
    // `clipboard` object also keeps the write off the textarea fallback.
    const nav = { clipboard: { readText: () => Promise.reject(new Error('denied')), writeText: vi.fn(async () => undefined) } }
    const c = new WebClipboard(nav as unknown as Navigator)
    expect(await c.readText()).toBeUndefined()
    await c.writeText('key-123')
    expect(nav.clipboard.writeText).toHaveBeenCalledWith('key-123')
  })
})

describe('sound player', () => {
  // The element factory is passed in, so the test can count how many elements are made and for
  // which sound.
  it('keeps one element per sound, restarts it on replay and swallows playback errors', async () => {
    const made: { url: string; el: HTMLAudioElement }[] = []
    const player = new WebSoundPlayer((url) => {
      const el = {
        preload: '',
        currentTime: 3,
        pause: vi.fn(),
        play: vi.fn(() => Promise.reject(new DOMException('autoplay', 'NotAllowedError'))),
      } as unknown as HTMLAudioElement
      made.push({ url, el })
      return el
    })
    await player.play('/sounds/tap.wav')
    await player.play('/sounds/tap.wav')
    await player.play('/sounds/success.wav')
    // Three plays make two elements: the second tap reuses the first one's.
    expect(made.map((m) => m.url)).toEqual(['/sounds/tap.wav', '/sounds/success.wav'])
    const tap = made[0]?.el
    expect(tap?.currentTime).toBe(0)
    expect(tap?.play).toHaveBeenCalledTimes(2)
    // One pause goes with each play, the first included.
    expect(tap?.pause).toHaveBeenCalledTimes(2)
  })
})
