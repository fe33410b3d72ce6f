import { PlatformUnavailableError } from '../errors.ts'
import { Emitter } from '../source.ts'
import type {
  AppleSignIn,
  AppLifecycle,
  AppLinks,
  GoogleSignIn,
  LifecycleState,
  Listener,
  LocaleInfo,
  Unsubscribe,
} from '../types.ts'

/** Background and foreground from the page's visibility; repeated states are not told twice. */
export class WebLifecycle implements AppLifecycle {
  private readonly emitter = new Emitter<LifecycleState>()
  private last: LifecycleState
  private attached = false

  constructor(private readonly doc: Document = document) {
    this.last = doc.visibilityState === 'hidden' ? 'paused' : 'resumed'
  }

  private readonly onChange = (): void => {
    const state: LifecycleState = this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed'
    if (state === this.last) return
    this.last = state
    this.emitter.emit(state)
  }

  subscribe(listener: Listener<LifecycleState>): Unsubscribe {
    if (!this.attached) {
      this.doc.addEventListener('visibilitychange', this.onChange)
      this.attached = true
    }
    return this.emitter.subscribe(listener)
  }
}

/** The address the page was opened with is the launch link; history moves bring later ones. */
export class WebAppLinks implements AppLinks {
  private readonly launch: string

  constructor(private readonly win: Pick<Window, 'addEventListener' | 'removeEventListener'> & { location: { href: string } } = window) {
    this.launch = win.location.href
  }

  async launchLink(): Promise<string | undefined> {
    return this.launch
  }

  /**
   * Later addresses the page moves to. The app's own history steps (a sheet or page closing) come
   * back with the address unchanged; those are no new link and are not passed on.
   */
  subscribe(listener: Listener<string>): Unsubscribe {
    let last = this.launch
    const onPop = (): void => {
      const href = this.win.location.href
      if (href === last) return
      last = href
      listener(href)
    }
    this.win.addEventListener('popstate', onPop)
    return () => this.win.removeEventListener('popstate', onPop)
  }
}

/** Region of a BCP 47 tag ("en-NG" gives "NG"); undefined when the tag names none. */
export function regionOf(tag: string | undefined): string | undefined {
  if (!tag) return undefined
  try {
    return new Intl.Locale(tag).region?.toUpperCase()
  } catch {
    return undefined
  }
}

export class WebLocale implements LocaleInfo {
  constructor(private readonly nav: Pick<Navigator, 'language'> | undefined = globalThis.navigator) {}

  region(): string | undefined {
    return regionOf(this.nav?.language)
  }
}

/** Identity-token sign-in the browser has no facility for. */
export class UnavailableSignIn implements GoogleSignIn, AppleSignIn {
  readonly available = false

  constructor(private readonly facility: string) {}

  async initialize(): Promise<void> {
    throw new PlatformUnavailableError(this.facility)
  }

  async signIn(): Promise<string | undefined> {
    throw new PlatformUnavailableError(this.facility)
  }
}
