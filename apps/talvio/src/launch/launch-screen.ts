// The page paints a copy of the sign-in screen, drawn at build time, before any script has run
// (see launch-hint.ts and build/launch-screen.ts). It is inert and marked busy: nothing can be
// typed into it, so nothing typed can be lost. The app draws once the copy's paint is reported,
// and takes over when its own first screen is committed: the copy goes in that frame, so the user
// sees one screen throughout and the page never holds both.
import { useLayoutEffect } from 'react'

export const LAUNCH_SCREEN_ID = 'launch-screen'

// Past this the app draws even if no paint was reported (a page opened in the background).
const PAINT_WAIT_MS = 1000

/**
 * Calls `then` once the page's first contentful paint has been reported: the copy's. The browser
 * records a paint as the page's largest only when that frame is presented; a copy taken down
 * before then would leave the app's identical, later paint counted instead.
 */
export function afterFirstPaint(
  then: () => void,
  perf: Pick<Performance, 'getEntriesByName'> | undefined = globalThis.performance,
  Observer: typeof PerformanceObserver | undefined = globalThis.PerformanceObserver,
): void {
  if (!perf?.getEntriesByName || perf.getEntriesByName('first-contentful-paint').length > 0 || !Observer?.supportedEntryTypes?.includes('paint')) {
    then()
    return
  }
  let done = false
  const finish = () => {
    if (done) return
    done = true
    observer.disconnect()
    clearTimeout(timer)
    then()
  }
  const observer = new Observer((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) finish()
  })
  observer.observe({ type: 'paint' })
  const timer = setTimeout(finish, PAINT_WAIT_MS)
}

/**
 * Runs the app's first render once the page's drawn copy, if it shows, has been reported painted,
 * so that the copy can be taken down in the app's first real commit without losing the record of
 * its paint; and so the page never holds the copy and the app's own screen at once.
 */
export function whenLaunchScreenPainted(render: () => void, doc: Document = document, wait: (then: () => void) => void = afterFirstPaint): void {
  if (doc.getElementById(LAUNCH_SCREEN_ID) && doc.documentElement.getAttribute('data-launch') === 'signed-out') {
    wait(render)
    return
  }
  // Not shown (signed in, or no hint script ran): the copy is only a second sign-in in the page.
  releaseLaunchScreen(doc)
  render()
}

// Past this a signed-in launch draws (the gate's or the home shell's progress) even if the stored
// session is not read or the boot not answered yet.
export const SIGNED_IN_WAIT_MS = 400

/**
 * As `whenLaunchScreenPainted`, and on a signed-in launch, whose page shows its boot mark, the
 * first render waits until `ready` settles (the stored session read, the code of the screen it
 * leads to and, signed in, the boot's answers), or a short while at most: the database's and the
 * service's answers then do not queue behind a render of a progress view that would be on screen
 * for a few frames, and the first commit is the screen itself. A slow or failed read or boot still
 * shows its progress, after the wait.
 */
export function whenFirstScreenReady(
  render: () => void,
  ready: () => Promise<unknown>,
  doc: Document = document,
  wait: (then: () => void) => void = afterFirstPaint,
  bound = SIGNED_IN_WAIT_MS,
): void {
  if (doc.documentElement.getAttribute('data-launch') !== 'signed-in') {
    whenLaunchScreenPainted(render, doc, wait)
    return
  }
  releaseLaunchScreen(doc)
  let done = false
  const once = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    render()
  }
  const timer = setTimeout(once, bound)
  ready().then(once, once)
}

/** Takes the page's drawn copy down and shows the app's root in its place. */
export function releaseLaunchScreen(doc: Document = document): void {
  doc.getElementById(LAUNCH_SCREEN_ID)?.remove()
  if (doc.documentElement.hasAttribute('data-launch')) doc.documentElement.setAttribute('data-launch', 'app')
}

/** Placed beside the app's first real screen: its commit, before that frame paints, takes over. */
export function LaunchScreenTakeover(): null {
  useLayoutEffect(() => releaseLaunchScreen(), [])
  return null
}
