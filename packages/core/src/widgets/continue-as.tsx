// "Continue as": offers the identity a sibling app of the same maker left on this device, and
// trades it for this app's own session with one tap.
import { useCallback, useEffect, useRef, useState } from 'react'
import { ZovaButton, ZovaErrorBanner, ZovaFeedback } from '@zova/design'
import type { ZovaAuth } from '../auth.ts'
import type { ZovaHumanError } from '../errors.ts'
import type { ZovaTextLookup } from '../shared-text.ts'
import type { SharedIdentity } from '../tokens.ts'
import './continue-as.css'

/** A text by key, with the English to show when nothing else has it. */
export type ZovaTextWithFallback = (key: string, fallback: string) => string

export interface ZovaContinueAsButtonProps {
  auth: Pick<ZovaAuth, 'sharedIdentity' | 'continueAs'>
  /** Called after the session was signed in through the identity. */
  onSignedIn: () => void
  /** The button's own texts. */
  text: ZovaTextWithFallback
  /** Texts of error messages (by message key), for the human error of a failure. */
  message: ZovaTextLookup
  /** Defaults to the process-wide feedback. */
  feedback?: Pick<ZovaFeedback, 'success' | 'error'>
}

/**
 * Takes no space until an identity is known. A token the service no longer accepts falls back to
 * the accounts page; when that ends without a session the identity is read again, and as it was
 * cleared on the way, the button goes away.
 */
export function ZovaContinueAsButton({ auth, onSignedIn, text, message, feedback }: ZovaContinueAsButtonProps) {
  const [identity, setIdentity] = useState<SharedIdentity | undefined>(undefined)
  const [busy, setBusy] = useState(false)
  const [human, setHuman] = useState<Pick<ZovaHumanError, 'title' | 'next' | 'retryable'> | undefined>(undefined)
  const mounted = useRef(false)
  const running = useRef(false)

  useEffect(() => {
    mounted.current = true
    auth.sharedIdentity().then(
      (found) => {
        if (mounted.current) setIdentity(found)
      },
      () => {
        // Nothing to offer when the shared store cannot be read.
      },
    )
    return () => {
      mounted.current = false
    }
  }, [auth])

  const tap = useCallback(async () => {
    if (!identity || running.current) return
    running.current = true
    setBusy(true)
    setHuman(undefined)
    const fb = feedback ?? ZovaFeedback.instance
    try {
      const signedIn = await auth.continueAs(identity)
      if (!mounted.current) return
      if (signedIn) {
        fb.success()
        onSignedIn()
      } else {
        let now: SharedIdentity | undefined
        try {
          now = await auth.sharedIdentity()
        } catch {
          now = undefined
        }
        if (mounted.current) setIdentity(now)
      }
    } catch (e) {
      if (!mounted.current) return
      fb.error()
      // The failure texts load with the first failure: most sign-ins never need them. Should even
      // they fail to load, the failure is still said.
      const shown = await import('../errors.ts').then(
        ({ humanError }) => humanError(e === undefined ? new Error('continue-as failed') : e, message),
        () => ({ title: text('error.unknown', 'That took longer than it should. Try again in a moment.'), next: '', retryable: true }),
      )
      if (mounted.current) setHuman(shown)
    } finally {
      running.current = false
      if (mounted.current) setBusy(false)
    }
  }, [auth, identity, feedback, onSignedIn, message, text])

  if (!identity) return null

  const label = `${text('login.continue_as', 'Continue as')} ${identity.name}`
  return (
    <div data-continue-as="" className="zova-continue-as">
      {human && (
        <ZovaErrorBanner
          title={human.title}
          {...(human.next !== '' ? { body: human.next } : {})}
          {...(human.retryable ? { actionLabel: text('action.try_again', 'Try again'), onAction: () => void tap() } : {})}
        />
      )}
      <ZovaButton label={label} icon="user" busy={busy} expand onPress={() => void tap()} />
      {identity.email !== undefined && identity.email !== '' && (
        <p className="zova-continue-as__email" dir="auto">{identity.email}</p>
      )}
    </div>
  )
}
