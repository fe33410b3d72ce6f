import { ValueSubject } from '../source.ts'
import type { AccessibilitySettings, Clipboard, Haptics, UrlLauncher, ValueSource } from '../types.ts'

export class WebClipboard implements Clipboard {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  async writeText(text: string): Promise<void> {
    if (this.nav?.clipboard) {
      await this.nav.clipboard.writeText(text)
      return
    }
    // Outside a secure context there is no async clipboard: the old copy command still works.
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.append(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    if (!ok) throw new Error('copying to the clipboard failed')
  }

  async readText(): Promise<string | undefined> {
    try {
      return (await this.nav?.clipboard?.readText()) ?? undefined
    } catch {
      // Permission refused or nothing textual.
      return undefined
    }
  }
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:'])

/** Only ordinary web and contact links may be opened; anything else could run in our name. */
export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol)
  } catch {
    return false
  }
}

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false
    try {
      // With "noopener" the browser returns no handle, so a null here does not mean blocked.
      this.win.open(url, '_blank', 'noopener')
      return true
    } catch {
      return false
    }
  }
}

export const VIBRATION_MS = { light: 10, medium: 20, heavy: 35, selection: 5 } as const

export class WebHaptics implements Haptics {
  constructor(private readonly nav: Partial<Pick<Navigator, 'vibrate'>> | undefined = globalThis.navigator) {}

  private buzz(ms: number): void {
    try {
      this.nav?.vibrate?.(ms)
    } catch {
      // Not allowed before a user gesture, or not supported: haptics are optional.
    }
  }

  light(): void {
    this.buzz(VIBRATION_MS.light)
  }
  medium(): void {
    this.buzz(VIBRATION_MS.medium)
  }
  heavy(): void {
    this.buzz(VIBRATION_MS.heavy)
  }
  selection(): void {
    this.buzz(VIBRATION_MS.selection)
  }
}

type MatchMedia = (query: string) => MediaQueryList

/** A media query as a live value; false where the browser cannot tell. */
export function mediaQuerySource(query: string, matchMedia: MatchMedia | undefined): ValueSource<boolean> {
  if (!matchMedia) return new ValueSubject(false)
  const list = matchMedia(query)
  const subject = new ValueSubject(list.matches)
  list.addEventListener('change', (e) => subject.set(e.matches))
  return subject
}

export class WebAccessibility implements AccessibilitySettings {
  readonly reducedMotion: ValueSource<boolean>
  readonly highContrast: ValueSource<boolean>

  constructor(matchMedia: MatchMedia | undefined = globalThis.matchMedia?.bind(globalThis)) {
    this.reducedMotion = mediaQuerySource('(prefers-reduced-motion: reduce)', matchMedia)
    this.highContrast = mediaQuerySource('(prefers-contrast: more)', matchMedia)
  }
}
