// The page's first script: a classic, blocking one, placed before the style sheets, so that it has
// run before the first paint (the page policy allows no inline script). From the device's hint of
// the last session it decides what that paint shows, and fetches the code that comes next:
// - no signed-in hint: the sign-in screen drawn into the page at build time, and its code;
// - signed in: the boot mark (never a frame of sign-in), and the home shell's code and styles.
// The app takes over from either (see launch-screen.ts). A wrong hint costs a fetch and, signed
// out with a stale hint, one frame of the wrong screen; the app still follows the real session.
// Kept small: it delays the page's parsing until it has run.
import { launchHints, type LaunchHints } from '@zova/platform/launch-hint'
import { prefetchSecureStore } from '@zova/platform/secure-prefetch'

/** The mark the app keeps of the last session status (written by app.tsx). */
export const SIGNED_IN_HINT = 'talvio.was_signed_in'

export type LaunchState = 'signed-in' | 'signed-out'

/** What to fetch at once on each path, as paths under /assets/: scripts as module preloads, `.css` as style sheets. */
export type LaunchPreloads = Partial<Record<LaunchState, readonly string[]>>

/**
 * Marks the page (`<html data-launch>`, which the boot sheet reads) and adds the path's preloads.
 * A script or module that fails to load turns the mark to "failed": the drawn sign-in would never
 * become usable, so the page shows what the app has drawn, or its boot mark, instead.
 */
export function startLaunch(doc: Document, hints: LaunchHints, preloads: LaunchPreloads): LaunchState {
  const state: LaunchState = hints.has(SIGNED_IN_HINT) ? 'signed-in' : 'signed-out'
  const html = doc.documentElement
  html.setAttribute('data-launch', state)
  for (const file of preloads[state] ?? []) {
    const link = doc.createElement('link')
    if (!file.endsWith('.css')) {
      link.rel = 'modulepreload'
    } else {
      link.rel = 'preload'
      link.as = 'style'
      // The module loader adds style sheets with `crossorigin`; a preload in another mode is unused.
      link.crossOrigin = ''
    }
    link.href = `/assets/${file}`
    doc.head.append(link)
  }
  doc.defaultView?.addEventListener(
    'error',
    (e) => {
      const t = e.target as Element | null
      const code = t?.localName === 'script' || (t?.localName === 'link' && (t as HTMLLinkElement).rel === 'modulepreload')
      if (code && html.getAttribute('data-launch') === 'signed-out') html.setAttribute('data-launch', 'failed')
    },
    true,
  )
  return state
}

/** The plan the build writes on the script element: `data-preloads` as JSON. */
export function readPreloads(script: HTMLOrSVGScriptElement | null): LaunchPreloads {
  try {
    return JSON.parse(script?.dataset.preloads ?? '{}') as LaunchPreloads
  } catch {
    return {}
  }
}

/**
 * A signed-in launch in the browser starts reading the stored session (still sealed) while the
 * app's code arrives: the restore before the first screen then waits for no database round trip.
 * The app shell keeps its session in the device's own store instead. Gives whether it started.
 */
export function startSessionRead(state: LaunchState, scope: object = globalThis): boolean {
  const bridge = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  if (state !== 'signed-in' || bridge?.isNativePlatform?.() === true) return false
  prefetchSecureStore(['secure', 'keys'], (scope as { indexedDB?: IDBFactory }).indexedDB, scope)
  return true
}

// Run as the page's script (a test imports the module without running it).
if (typeof document !== 'undefined' && document.currentScript?.hasAttribute('data-preloads')) {
  startSessionRead(startLaunch(document, launchHints(), readPreloads(document.currentScript)))
}
