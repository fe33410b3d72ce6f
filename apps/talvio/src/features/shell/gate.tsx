import { Suspense, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react'
import { AuthStatus, type ZovaAnalytics, type ZovaAuth } from '@zova/core'
import { ZovaSpinner } from '@zova/design'
import { screenLoader, useBootCubit, useMaybeSession, type BootState } from '../../kit/index.ts'
import { LaunchScreenTakeover } from '../../launch/index.ts'
import './gate.css'

// Both screens load after the first frame. The page preloads the sign-in screen's code beside the
// entry; the home shell's is fetched once the session is known (or hinted) to be signed in, so a
// visitor who signs in first never downloads it before the sign-in screen is painted. A screen
// whose code is in by the time the session is known is drawn at once, with no fallback between.
const signIn = screenLoader(() => import('../auth/index.ts').then((m) => m.SignInScreen))
const home = screenLoader(() => import('./home-shell.tsx').then((m) => m.HomeShell))
const SignInScreen = signIn.Screen
const HomeShell = home.Screen

/**
 * Starts fetching the screen a session status leads to; settles when its code is in or failed.
 * A failed fetch shows when drawn.
 */
export function preloadGateScreen(status: AuthStatus): Promise<void> {
  const loading = status === AuthStatus.signedIn ? home.preload() : status === AuthStatus.signedOut ? signIn.preload() : undefined
  return loading ? loading.then(() => undefined, () => undefined) : Promise.resolve()
}

export interface GateProps {
  auth: ZovaAuth
  analytics: ZovaAnalytics
}

/** Progress while the session is restored, then sign-in or the home shell. */
export function Gate({ auth, analytics }: GateProps) {
  const status = useSyncExternalStore(auth.subscribe, () => auth.status)
  const boot = useBootCubit()
  const session = useMaybeSession()
  const last = useRef<AuthStatus | undefined>(undefined)

  // Reacts to every change into the signed-in status; a token refresh keeps the status and does
  // nothing here. What the previous user had is gone with their session (made and ended beside
  // this), so there is nothing to reset. Run as the gate is committed, not after that frame: on
  // a signed-in launch the gate is first drawn with the session already known, and the boot's
  // requests would otherwise wait for the home shell's first paint.
  useLayoutEffect(() => {
    const changed = () => {
      const current = auth.status
      preloadGateScreen(current)
      const previous = last.current
      if (current === AuthStatus.signedIn && previous !== AuthStatus.signedIn) {
        void boot.load()
        analytics.screen('create')
      }
      last.current = current
    }
    changed()
    return auth.subscribe(changed)
  }, [auth, analytics, boot])

  // Signs out when a boot load finds the session no longer valid.
  useEffect(() => {
    let previous: BootState = boot.state
    return boot.subscribe((next) => {
      if (!previous.signedOut && next.signedOut) void auth.signOut()
      previous = next
    })
  }, [boot, auth])

  const progress = (
    <main className="gate-progress" aria-busy="true">
      <ZovaSpinner label="Loading" />
    </main>
  )
  // Until a screen of its own is committed, the page's drawn sign-in (if shown) stays on top.
  if (status === AuthStatus.unknown) return progress
  if (status === AuthStatus.signedOut)
    return (
      <Suspense fallback={progress}>
        <LaunchScreenTakeover />
        <SignInScreen />
      </Suspense>
    )
  // The home shell lives inside the signed-in user's session, made as the status changed.
  return session ? (
    <Suspense fallback={progress}>
      <LaunchScreenTakeover />
      <HomeShell />
    </Suspense>
  ) : (
    progress
  )
}
