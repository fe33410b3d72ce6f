import { Suspense, useEffect, useLayoutEffect, useSyncExternalStore } from 'react'
import { AuthStatus, type ZovaAnalytics, type ZovaAuth } from '@zova/core'
import { ZovaSpinner } from '@zova/design'
import { screenLoader, useBootCubit, useMaybeSession, type BootCubit, type BootState } from '../../kit/index.ts'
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

const followers = new WeakMap<object, () => Promise<void> | undefined>()

/**
 * The gate's reaction to the session, one per boot state holder: on every change into the signed-in
 * status it starts the boot load (and gives its promise) and records the Create screen's view; a
 * token refresh keeps the status and does nothing. What the previous user had is gone with their
 * session, so there is nothing to reset. Kept outside the gate's view so that the entry point can
 * run it as the stored session is read, before anything is drawn, and the gate, committed later,
 * does not load a second time.
 */
export function sessionFollower(
  auth: Pick<ZovaAuth, 'status'>,
  boot: Pick<BootCubit, 'load'>,
  analytics: Pick<ZovaAnalytics, 'screen'>,
): () => Promise<void> | undefined {
  const known = followers.get(boot)
  if (known) return known
  let last: AuthStatus | undefined
  const follow = () => {
    const current = auth.status
    preloadGateScreen(current)
    const previous = last
    last = current
    if (current !== AuthStatus.signedIn || previous === AuthStatus.signedIn) return undefined
    const loading = boot.load()
    analytics.screen('create')
    return loading
  }
  followers.set(boot, follow)
  return follow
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

  // Run as the gate is committed, not after that frame: on a signed-in launch the gate is first
  // drawn with the session already known, and the boot's requests would otherwise wait for the
  // home shell's first paint.
  useLayoutEffect(() => {
    const follow = sessionFollower(auth, boot, analytics)
    follow()
    return auth.subscribe(follow)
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
