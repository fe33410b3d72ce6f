/*
 * Draws the account page from two sources: the wallet and flags in the shared boot state, and a
 * check-in status that its panel fetches and keeps for itself. A claim goes to the service first,
 * then refreshes the wallet, which redraws the credits, and last reloads the streak. Flags decide
 * whether the check-in and the plan button appear. The help tiles load lazily, with nothing in
 * their place until they arrive.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react'
import { ZovaGlyph } from '@zova/design'
import { AppFailure } from '../../core/failure.ts'
import type { CheckinStatus } from '../../core/models.ts'
import { ChoosePlanButton, FailureBanner, LoadingTape, Panel, StudioButton } from '../../widgets/index.ts'
import '../../widgets/studio.css'
import { localDay } from '../history/stamp.ts'
import { useBootCubit, useBootState, useRoutes, useT } from '../../kit/index.ts'
import { useAccountServices } from './services.ts'
import './account-screen.css'

// The support pages come with their tiles, on first sight of the account tab.
const HelpTiles = lazy(() => import('@zova/core/widgets/support-pages').then((m) => ({ default: m.ZovaHelpTiles })))

/** The daily check-in: the streak, and a button that collects today's coins once. */
function CheckIn() {
  const deps = useAccountServices()
  const boot = useBootCubit()
  const t = useT()
  const [status, setStatus] = useState<CheckinStatus | undefined>(undefined)
  const [failure, setFailure] = useState<AppFailure | undefined>(undefined)
  const [busy, setBusy] = useState(false)
  // Turns false when the panel unmounts, so that answers arriving later are not written into it.
  const shown = useRef(true)
  // The analytics streak is the one on screen when the claim was pressed.
  const statusRef = useRef<CheckinStatus | undefined>(undefined)
  statusRef.current = status
  const failureRef = useRef<AppFailure | undefined>(undefined)
  // load reads the failure through this ref instead of depending on it. As a dependency, each new
  // failure would create a new load, and the effect below would run it again, over and over while
  // the service is down.
  failureRef.current = failure

  const load = useCallback(async () => {
    if (failureRef.current) setFailure(undefined)
    try {
      const next = await deps.api.checkinStatus()
      if (shown.current) setStatus(next)
    } catch (error) {
      // The last status is kept, so once a streak has been shown it stays under the banner.
      if (shown.current) setFailure(AppFailure.from(error))
    }
  }, [deps])

  useEffect(() => {
    // The effect can run again on the same ref, when load changes or in React's strict mode, after
    // its cleanup has set this to false. Without this line the answers that follow would be
    // ignored.
    shown.current = true
    void load()
    return () => {
      shown.current = false
    }
  }, [load])

  const claim = async () => {
    setBusy(true)
    try {
      await deps.api.claimCheckin()
      // Tracked before the reload below, while the ref still holds the status from before the
      // claim: a streak of 2 is sent as 3. After the reload the ref could already hold the raised
      // streak, and the claim would be counted twice.
      deps.analytics.track('checkin', { streak: (statusRef.current?.streak ?? 0) + 1 })
      await boot.refreshWallet()
      await load()
    } catch (error) {
      const f = AppFailure.from(error)
      if (shown.current) setFailure(f)
      // Collected on another device: show that today is done, and its coins, under the message.
      if (f.code === 'already_claimed') {
        await boot.refreshWallet()
        // Fetched directly rather than through load, which would clear the message just set. If
        // this request fails too, the old status stays on screen.
        const next = await deps.api.checkinStatus().catch(() => undefined)
        if (shown.current && next) setStatus(next)
      }
    } finally {
      // Runs after a failed claim as well, so the button can be pressed again.
      if (shown.current) setBusy(false)
    }
  }

  return (
    <Panel title={t.call('checkin.title')}>
      {failure && <FailureBanner failure={failure} onRetry={() => void load()} />}
      {!status && !failure && <LoadingTape caption={t.call('checkin.loading')} />}
      {status && (
        <>
          <p className="account-screen__streak">{t.f('account.streak', { n: status.streak })}</p>
          <StudioButton
            label={status.claimedToday ? t.call('account.come_back_tomorrow') : `${t.call('checkin.claim')} (+${status.reward})`}
            primary={!status.claimedToday}
            busy={busy}
            expand
            icon={<ZovaGlyph name="star" size={20} />}
            onTap={status.claimedToday ? undefined : () => void claim()}
          />
        </>
      )}
    </Panel>
  )
}

function SignOut() {
  const { auth } = useAccountServices()
  const t = useT()
  const [busy, setBusy] = useState(false)
  return (
    <StudioButton
      label={t.call('account.sign_out')}
      icon={<ZovaGlyph name="signOut" size={20} />}
      busy={busy}
      expand
      onTap={() => {
        setBusy(true)
        // The busy mark is removed whether or not signing out succeeds, so a failure does not
        // leave the button stuck.
        void auth.signOut().finally(() => setBusy(false))
      }}
    />
  )
}

/** The Account tab: credits and plan, the daily check-in, developer keys, help and sign-out. */
export function AccountScreen() {
  const boot = useBootState()
  const t = useT()
  // While no wallet is known the credits read "-", not 0, and the run-out line stays hidden
  // because it needs a wallet with fewer than 1 credit.
  const wallet = boot.wallet
  const routes = useRoutes()
  const deps = useAccountServices()
  const strings = t.strings
  return (
    <div className="account-screen">
      <Panel title={t.call('wallet.credits')} screws>
        <p className="account-screen__credits">{wallet ? String(wallet.credits) : '-'}</p>
        {wallet?.planName !== undefined && <p className="account-screen__plan">{wallet.planName}</p>}
        {wallet?.trialEndsAt && <p className="account-screen__line">{t.f('wallet.trial_ends', { date: localDay(wallet.trialEndsAt) })}</p>}
        {wallet && wallet.credits < 1 && <p className="account-screen__line account-screen__line--warning">{t.call('error.wallet_short')}</p>}
        {boot.flags.has('billing.checkout_link_in_app') && <ChoosePlanButton primary expand />}
      </Panel>
      {boot.flags.has('voice.checkin') && <CheckIn />}
      <Panel title={t.call('nav.developer')}>
        <StudioButton
          label={t.call('account.api_keys_and_usage')}
          icon={<ZovaGlyph name="code" size={20} />}
          expand
          onTap={routes ? () => void routes.push('developer', {}) : undefined}
        />
      </Panel>
      <Suspense fallback={null}>
        <HelpTiles api={deps.support} lookup={strings} lifecycle={deps.lifecycle} analytics={deps.analytics} />
      </Suspense>
      <SignOut />
    </div>
  )
}
