import { useEffect, useRef, useSyncExternalStore } from 'react'
import { AuthStatus, type ZovaAnalytics, type ZovaAuth, type ZovaFunding } from '@zova/core'
import { ZovaSpinner } from '@zova/design'
import { SignInScreen } from '../auth/index.ts'
import { HomeShell } from './home-shell.tsx'
import { useBootCubit } from './context.tsx'
import type { BootState } from './boot.ts'

export interface GateProps {
  auth: ZovaAuth
  funding: ZovaFunding
  analytics: ZovaAnalytics
}

/** Progress while the session is restored, then sign-in or the home shell. */
export function Gate({ auth, funding, analytics }: GateProps) {
  const status = useSyncExternalStore(auth.subscribe, () => auth.status)
  const boot = useBootCubit()
  const last = useRef<AuthStatus | undefined>(undefined)

  // Reacts to every session change; a token refresh keeps the status and does nothing here.
  useEffect(() => {
    const changed = () => {
      const current = auth.status
      const previous = last.current
      if (previous !== undefined && (previous === AuthStatus.signedIn) !== (current === AuthStatus.signedIn)) funding.reset()
      if (current === AuthStatus.signedIn && previous !== AuthStatus.signedIn) {
        void boot.load()
        funding.start()
        analytics.screen('create')
      }
      last.current = current
    }
    changed()
    return auth.subscribe(changed)
  }, [auth, funding, analytics, boot])

  // Signs out when a boot load finds the session no longer valid.
  useEffect(() => {
    let previous: BootState = boot.state
    return boot.subscribe((next) => {
      if (!previous.signedOut && next.signedOut) void auth.signOut()
      previous = next
    })
  }, [boot, auth])

  if (status === AuthStatus.unknown) {
    return (
      <main style={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }} aria-busy="true">
        <ZovaSpinner label="Loading" />
      </main>
    )
  }
  if (status === AuthStatus.signedOut) return <SignInScreen />
  return <HomeShell />
}
