// The page paints a copy of the sign-in screen, drawn at build time, before any script has run
// (see launch-hint.ts and build/launch-screen.ts). It is inert and marked busy: nothing can be
// typed into it, so nothing typed can be lost. The app takes over when its own first screen is
// committed: the copy goes in the same frame, so the user sees one screen throughout.
import { useLayoutEffect } from 'react'

export const LAUNCH_SCREEN_ID = 'launch-screen'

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
