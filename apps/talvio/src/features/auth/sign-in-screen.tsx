import { useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { ZovaApiException, type ConfigBundle } from '@zova/core'
import { ZovaContinueAsButton } from '@zova/core/widgets'
import { ZovaGlyph, ZovaTextAction, ZovaTextController, ZovaTextField } from '@zova/design'
import { AppFailure } from '../../core/failure.ts'
import { firstContent } from '../../core/content.ts'
import { FailureBanner, Panel, StudioButton } from '../../widgets/index.ts'
import { useT } from '../../kit/index.ts'
import { useSignInServices } from './services.ts'
import { ConsentRow } from './consent-row.tsx'
import './sign-in-screen.css'

const builtIn: ReadonlyMap<string, string> = new Map(Object.entries(firstContent))

/** The bundle's text, else the app's built-in one. */
function bundleText(bundle: ConfigBundle, key: string): string | undefined {
  return bundle.texts[key] ?? builtIn.get(key)
}

function failureOf(error: unknown): AppFailure {
  if (error instanceof AppFailure || error instanceof ZovaApiException) return AppFailure.from(error)
  return AppFailure.unknown
}

// The continue-as button reports success through the session; the gate then replaces this screen.
const nothing = () => {}

/**
 * Shown while signed out: "Continue as", an e-mail code, the terms consent and the other providers
 * the configuration switches on. It never leaves by itself: a sign-in changes the session and the
 * gate shows the home shell instead.
 */
export function SignInScreen() {
  const { auth, config, analytics } = useSignInServices()
  const t = useT()
  // Provider buttons and the terms text follow every new bundle.
  const bundle = useSyncExternalStore(config.subscribe, () => config.bundle, () => config.bundle)

  // The fields release their own subscriptions when they go; nothing else holds the controllers.
  const [email] = useState(() => new ZovaTextController())
  const [code] = useState(() => new ZovaTextController())
  const [codeSent, setCodeSent] = useState(false)
  const [busy, setBusy] = useState(false)
  const [consent, setConsent] = useState(false)
  const [failure, setFailure] = useState<AppFailure | undefined>(undefined)
  const mounted = useRef(false)
  const running = useRef(false)
  const opened = useRef(false)
  const emailArea = useRef<HTMLDivElement>(null)

  useEffect(() => {
    mounted.current = true
    if (!opened.current) {
      opened.current = true
      analytics.track('signup_started', { method: 'email' })
      // Before anyone is signed in the providers and texts come from the service too.
      void config
        .loadCached()
        .catch(() => undefined)
        .then(() => config.refresh())
        .catch(() => undefined)
    }
    return () => {
      mounted.current = false
    }
  }, [analytics, config])

  /** One action at a time: busy while it runs, its failure shown when it fails. */
  const run = async (action: () => Promise<unknown>, options: { sent?: boolean } = {}) => {
    if (running.current) return
    running.current = true
    setBusy(true)
    setFailure(undefined)
    try {
      await action()
      if (mounted.current && options.sent) setCodeSent(true)
    } catch (e) {
      if (mounted.current) setFailure(failureOf(e))
    } finally {
      running.current = false
      if (mounted.current) setBusy(false)
    }
  }

  // Read at the moment of the action: the consent box and the bundle may have changed since.
  const termsVersion = (): string | undefined => (consent ? config.bundle.termsVersion : undefined)

  const startOver = () => {
    code.clear()
    setFailure(undefined)
    setCodeSent(false)
    // Back to the address, which can be corrected or sent again.
    requestAnimationFrame(() => emailArea.current?.querySelector('input')?.focus())
  }
  const sendCode = () => run(() => auth.requestEmailCode(email.text), { sent: true })
  const verify = () =>
    run(async () => {
      const result = await auth.verifyEmailCode(email.text, code.text, termsVersion())
      if (result.isNew) analytics.track('signup_completed', { method: 'email' })
    })
  const main = () => void (codeSent ? verify() : sendCode())
  const google = () => void run(() => auth.signInWithGoogle(termsVersion()))
  const apple = () => void run(() => auth.signInWithApple(termsVersion()))
  const zova = () =>
    void run(() => {
      const hint = email.text.trim()
      return auth.loginWithZova(hint === '' ? undefined : hint)
    })

  const providers = [
    { id: 'google', label: t.call('auth.google'), glyph: 'google' as const, action: google },
    { id: 'apple', label: t.call('auth.apple'), glyph: 'apple' as const, action: apple },
    { id: 'zova', label: t.call('auth.zova'), glyph: 'signIn' as const, action: zova },
  ].filter((p) => auth.providerOn(p.id))

  const continueText = (key: string, fallback: string) => bundleText(bundle, key) ?? fallback
  const continueMessage = (key: string) => bundleText(bundle, key)

  return (
    <main className="sign-in-screen">
      <div className="sign-in-screen-column">
        <h1 className="sign-in-screen-title">{t.call('app.name')}</h1>
        <Panel title={t.call('auth.signin')} screws>
          <div className="sign-in-screen-form">
            <ZovaContinueAsButton auth={auth} onSignedIn={nothing} text={continueText} message={continueMessage} />
            <div ref={emailArea} className="sign-in-screen-email" data-code-sent={codeSent ? '' : undefined}>
              <ZovaTextField
                label={t.call('auth.email')}
                hint={t.call('auth.email.example')}
                controller={email}
                keyboardType="email"
                lines={1}
                autofill="email"
                enabled={!codeSent}
                onSubmit={() => {
                  if (!codeSent) main()
                }}
              />
              {/* Present from the start, so screen readers read the sentence out when it arrives. */}
              <p role="status" className="sign-in-screen-small">
                {codeSent ? t.call('auth.code.sent') : ''}
              </p>
              {/* A mistyped address or a locked code needs no reload: start over with the address. */}
              {codeSent && (
                <div>
                  <ZovaTextAction label={t.call('auth.start_over')} onPress={busy ? undefined : startOver} />
                </div>
              )}
            </div>
            {codeSent && (
              <ZovaTextField
                label={t.call('auth.code')}
                hint={t.call('auth.code.example')}
                controller={code}
                keyboardType="number"
                lines={1}
                autofill="one-time-code"
                autoFocus
                monospace
                onSubmit={main}
              />
            )}
            <ConsentRow checked={consent} onChange={setConsent} label={bundleText(bundle, 'legal.terms_label') ?? t.call('legal.terms_label')} />
            {failure && <FailureBanner failure={failure} />}
            <StudioButton label={codeSent ? t.call('auth.signin') : t.call('auth.send_code')} primary busy={busy} expand onTap={main} />
            {providers.length > 0 && (
              <>
                <p className="sign-in-screen-small sign-in-screen-or">{t.call('auth.or')}</p>
                {providers.map((p) => (
                  <StudioButton key={p.id} label={p.label} icon={<ZovaGlyph name={p.glyph} size={20} />} busy={busy} expand onTap={p.action} />
                ))}
              </>
            )}
          </div>
        </Panel>
      </div>
    </main>
  )
}
