/*
 * In-memory doubles for the app-level services, driven and inspected directly by tests. Events go
 * out through the inherited `emit`, and settings change through `set` on their subjects. Other
 * answers come from public fields read at call time, so a test may change them between calls.
 * Calls that would reach the device are appended to arrays in call order.
 */
import { Emitter, ValueSubject } from '../source.ts'
import type {
  AccessibilitySettings,
  AppLifecycle,
  AppLinks,
  Clipboard,
  Haptics,
  LifecycleState,
  LocaleInfo,
  UrlLauncher,
} from '../types.ts'

export class FakeLifecycle extends Emitter<LifecycleState> implements AppLifecycle {}

export class FakeAppLinks extends Emitter<string> implements AppLinks {
  /**
   * `launch` is the link the app was started with. Subscribers are not told of it; links arriving
   * later are sent with `emit`.
   */
  constructor(public launch?: string) {
    super()
  }

  /**
   * Reading does not use the link up, so a second call gives the same answer.
   */
  async launchLink(): Promise<string | undefined> {
    return this.launch
  }
}

export class FakeLocale implements LocaleInfo {
  constructor(public regionCode?: string) {}

  region(): string | undefined {
    return this.regionCode
  }
}

export class FakeClipboard implements Clipboard {
  constructor(public text?: string) {}

  /**
   * Overwrites `text`, the same field `readText` answers from, so a test can seed or inspect the
   * clipboard through it.
   */
  async writeText(text: string): Promise<void> {
    this.text = text
  }

  async readText(): Promise<string | undefined> {
    return this.text
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = []
  /** What `open` answers. */
  result = true

  async open(url: string): Promise<boolean> {
    // Recorded before answering, so a URL is listed even when `result` is false.
    this.opened.push(url)
    return this.result
  }
}

export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection'

export class FakeHaptics implements Haptics {
  /**
   * One list for all kinds, which keeps their relative order.
   */
  readonly calls: HapticKind[] = []
  light(): void {
    this.calls.push('light')
  }
  medium(): void {
    this.calls.push('medium')
  }
  heavy(): void {
    this.calls.push('heavy')
  }
  selection(): void {
    this.calls.push('selection')
  }
}

export class FakeAccessibility implements AccessibilitySettings {
  /**
   * Typed as the concrete subject so that tests can call `set`; listeners hear of it only when the
   * value differs.
   */
  readonly reducedMotion: ValueSubject<boolean>
  readonly highContrast: ValueSubject<boolean>

  constructor(initial: { reducedMotion?: boolean; highContrast?: boolean } = {}) {
    this.reducedMotion = new ValueSubject(initial.reducedMotion ?? false)
    this.highContrast = new ValueSubject(initial.highContrast ?? false)
  }
}
