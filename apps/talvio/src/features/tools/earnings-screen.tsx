/*
 * Loads the user's voice earnings once on opening and shows the totals, the share, the payout
 * state and a row per voice. The load moves through three pieces of local state, loading, failure
 * and earnings, which decide between the loading tape, a banner with a retry, and the panels.
 * Voice names come from the separate voice library, which this screen reads but does not load.
 */
import { useEffect, useRef, useState } from 'react'
import { ZovaPage } from '@zova/design'
import { AppFailure } from '../../core/failure.ts'
import { money, type VoiceEarnings } from '../../core/tool-models.ts'
import { ClosedPanel, FailureBanner, LoadingTape, Panel } from '../../widgets/index.ts'
import { useCubitState, useT } from '../../kit/index.ts'
import { useEarningsServices } from './services.ts'
import './earnings-screen.css'

/** Voice earnings: what the user's shared voices have earned, the share and whether payouts are open. */
export function EarningsScreen() {
  const deps = useEarningsServices()
  const t = useT()
  const voices = useCubitState(deps.voices)
  const [earnings, setEarnings] = useState<VoiceEarnings | undefined>(undefined)
  const [failure, setFailure] = useState<AppFailure | undefined>(undefined)
  const [loading, setLoading] = useState(true)
  const mounted = useRef(true)

  // Used both for opening and for the banner's retry. The banner is drawn only while loading is
  // false, so a retry cannot be tapped during a running load.
  const load = async () => {
    setLoading(true)
    // Clears the old failure first, so a retry that succeeds does not leave the banner above the
    // new figures.
    setFailure(undefined)
    try {
      const got = await deps.api.voiceEarnings()
      // The answer may come after the screen has closed; each update after the await checks for
      // that and is then skipped.
      if (mounted.current) setEarnings(got)
    } catch (error) {
      // Whatever was thrown is turned into an AppFailure, the form the banner takes. The earnings
      // are not touched here, so a failed first load shows the banner alone.
      if (mounted.current) setFailure(AppFailure.from(error))
    } finally {
      if (mounted.current) setLoading(false)
    }
  }
  useEffect(() => {
    // Set again on each setup, because the cleanup leaves it false and a repeated setup would
    // otherwise ignore its own load.
    mounted.current = true
    void load()
    return () => {
      mounted.current = false
    }
    // Loads once when opened; the banner's retry loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  // Rebuilt on each render, so names appear as soon as the library has them. An id missing from
  // it, such as a voice no longer listed, falls back to the general "your voice" label.
  const names = new Map(voices.voices.map((v) => [v.id, v.name]))
  // In the voice list the row key joins the voice id with its position, so an id that occurs twice
  // still gives two distinct keys.
  return (
    <ZovaPage title={t.call('tools.voice_earnings')}>
      {loading ? (
        <LoadingTape caption={t.call('earnings.loading')} />
      ) : (
        <div className="earnings-screen">
          {failure ? <FailureBanner failure={failure} onRetry={() => void load()} /> : null}
          {earnings ? (
            <>
              <Panel title={t.call('earnings.summary')} screws>
                <div className="earnings-screen__figure">
                  <span className="earnings-screen__total">{money(earnings.totalMinor, earnings.currency)}</span>
                  <span className="earnings-screen__label">{t.call('earnings.total')}</span>
                </div>
                <div className="earnings-screen__figure">
                  <span className="earnings-screen__available">{money(earnings.availableMinor, earnings.currency)}</span>
                  <span className="earnings-screen__label">{t.call('earnings.available')}</span>
                </div>
                <p className="earnings-screen__text">{t.f('earnings.share', { pct: earnings.sharePct })}</p>
              </Panel>
              {earnings.payoutsOpen ? (
                <Panel title={t.call('earnings.payouts')}>
                  <p className="earnings-screen__text">{t.call('earnings.payouts_open')}</p>
                </Panel>
              ) : (
                <ClosedPanel title={t.call('earnings.payouts')} textKey="earnings.payouts_closed" />
              )}
              <Panel title={t.call('earnings.by_voice')}>
                {earnings.voices.length === 0 ? (
                  <p className="earnings-screen__text">{t.call('earnings.empty')}</p>
                ) : (
                  <ul className="earnings-screen__voices">
                    {earnings.voices.map((v, i) => (
                      <li key={`${v.voiceId}#${i}`} className="earnings-screen__voice">
                        <div className="earnings-screen__name">
                          <span dir="auto">{names.get(v.voiceId) ?? t.call('earnings.your_voice')}</span>
                          <span className="earnings-screen__label">{t.f('earnings.uses', { n: v.uses })}</span>
                        </div>
                        <span className="earnings-screen__money">{money(v.earnedMinor, earnings.currency)}</span>
                      </li>
                    ))}
                  </ul>
                )}
              </Panel>
            </>
          ) : null}
        </div>
      )}
    </ZovaPage>
  )
}
