// The payment-required sheet: what a refused request needs, the packs and plan that would help
// and "Add card". Every choice opens the service's website; the sheet stays open meanwhile.
import { useEffect, useRef, useState } from 'react'
import { ZovaButton, ZovaCard, ZovaTextAction, useRoute, type ZovaNavigatorHandle } from '@zova/design'
import type { ZovaAnalytics } from '../analytics.ts'
import type { ZovaUpsellPack } from '../upsell-pack.ts'
import { zovaSharedT, type ZovaTextLookup } from '../shared-text.ts'
import { ZovaUpsell, zovaUpsellTarget } from '../upsell.ts'
import { zovaOpenableUrl, type ZovaLaunch } from './launch.tsx'
import './upsell-sheet.css'

/** What the sheet records. */
export type ZovaUpsellAnalytics = Pick<ZovaAnalytics, 'track' | 'paywall'>

/** An amount in minor units: whole when it is, else two decimals; then the upper-case currency. */
export function zovaUpsellMoney(amountMinor: number, currency: string | undefined): string {
  const major = amountMinor % 100 === 0 ? String(amountMinor / 100) : (amountMinor / 100).toFixed(2)
  return currency !== undefined && currency !== '' ? `${major} ${currency.toUpperCase()}` : major
}

/** A pack card's subtitle: its credits and, when prices are shown, its price. */
export function zovaUpsellPackSubtitle(pack: ZovaUpsellPack, showPrices: boolean, strings: ZovaTextLookup | undefined): string {
  const parts: string[] = []
  if (pack.credits !== undefined) parts.push(zovaSharedT(strings, 'upsell.pack_credits', { n: pack.credits }))
  if (showPrices && pack.amountMinor !== undefined) parts.push(zovaUpsellMoney(pack.amountMinor, pack.currency))
  return parts.join('  ·  ')
}

function originOf(text: string | undefined): string | undefined {
  if (text === undefined) return undefined
  try {
    return new URL(text).origin
  } catch {
    return undefined
  }
}

export interface ZovaUpsellSheetProps {
  upsell: ZovaUpsell
  checkoutUrl: string
  strings?: ZovaTextLookup
  launch: ZovaLaunch
  showPrices: boolean
  analytics: ZovaUpsellAnalytics
  /**
   * Origins besides the checkout page's that a choice may open (the service's own). An address
   * the refusal names elsewhere is not opened: a payment page must be the service's.
   */
  trustedOrigins?: readonly string[]
  /** Closes the sheet ("Not now"); the surrounding sheet's own close when absent. */
  onClose?: () => void
}

export function ZovaUpsellSheet({ upsell, checkoutUrl, strings, launch, showPrices, analytics, trustedOrigins = [], onClose }: ZovaUpsellSheetProps) {
  const route = useRoute()
  const t = (key: string, values?: Record<string, string | number>) => zovaSharedT(strings, key, values)
  const [note, setNote] = useState<string | undefined>(undefined)
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  const trusted = new Set([originOf(checkoutUrl), ...trustedOrigins].filter((o): o is string => o !== undefined))
  const open = async (target: URL | undefined) => {
    setNote(undefined)
    if (target && zovaOpenableUrl(target) && trusted.has(target.origin)) {
      try {
        if (await launch(target.toString())) return
      } catch {
        // reported below like a launcher that said no
      }
    }
    if (mounted.current) setNote(t('upsell.no_link'))
  }

  const shortBy = upsell.shortBy
  const body = upsell.needsCard ? t('upsell.card_body') : shortBy === undefined || shortBy < 1 ? t('upsell.generic') : t('upsell.short_by', { n: shortBy })
  const plan = upsell.suggestedPlan
  const close = onClose ?? (() => route?.close())
  return (
    <div className="zova-upsell-sheet">
      <h2 className="zova-upsell-sheet__title">{t(upsell.needsCard ? 'upsell.card_title' : 'upsell.title')}</h2>
      <p className="zova-upsell-sheet__body">{body}</p>
      {upsell.suggestedPacks.length > 0 ? (
        <section className="zova-upsell-sheet__group" aria-labelledby="zova-upsell-packs">
          <h3 id="zova-upsell-packs" className="zova-upsell-sheet__heading">
            {t('upsell.packs')}
          </h3>
          <ul className="zova-upsell-sheet__packs">
            {upsell.suggestedPacks.map((pack, i) => {
              const subtitle = zovaUpsellPackSubtitle(pack, showPrices, strings)
              return (
                <li key={`${pack.code}#${i}`}>
                  <ZovaCard
                    title={pack.label}
                    subtitle={subtitle || undefined}
                    leading="coins"
                    label={subtitle ? `${pack.label}, ${subtitle.replace(/ {2}· {2}/g, ', ')}` : pack.label}
                    onPress={() => {
                      analytics.track('checkout_started', { plan_code: pack.code, provider: 'web' })
                      void open(zovaUpsellTarget(checkoutUrl, pack.checkoutUrl, false, pack.code))
                    }}
                  />
                </li>
              )
            })}
          </ul>
        </section>
      ) : null}
      {plan ? (
        <section className="zova-upsell-sheet__group" aria-labelledby="zova-upsell-plan">
          <h3 id="zova-upsell-plan" className="zova-upsell-sheet__heading">
            {t('upsell.plan')}
          </h3>
          <ZovaButton
            label={t('upsell.plan_cta', { plan: plan.name })}
            kind="secondary"
            expand
            onPress={() => {
              analytics.track('checkout_started', { plan_code: plan.code, provider: 'web' })
              void open(zovaUpsellTarget(checkoutUrl, plan.checkoutUrl, false, undefined, plan.code))
            }}
          />
        </section>
      ) : null}
      <ZovaButton label={t('upsell.add_card')} icon="card" expand onPress={() => void open(zovaUpsellTarget(checkoutUrl, upsell.addCardUrl, true))} />
      {note !== undefined ? (
        <p role="alert" className="zova-upsell-sheet__alert">
          {note}
        </p>
      ) : null}
      <p className="zova-upsell-sheet__note">{t('upsell.checkout_note')}</p>
      <div>
        <ZovaTextAction label={t('upsell.later')} onPress={close} />
      </div>
    </div>
  )
}

export interface ZovaUpsellSheetOptions {
  /** Opens a checkout address: the app's platform launcher. */
  launch: ZovaLaunch
  trustedOrigins?: readonly string[]
}

/** Opens the upsell sheet over the navigator; completes when it is closed, by any means. */
export async function showZovaUpsellSheet(
  navigator: ZovaNavigatorHandle,
  upsell: ZovaUpsell,
  analytics: ZovaUpsellAnalytics,
  checkoutUrl: string,
  strings: ZovaTextLookup | undefined,
  showPrices: boolean,
  options: ZovaUpsellSheetOptions,
): Promise<void> {
  const title = zovaSharedT(strings, upsell.needsCard ? 'upsell.card_title' : 'upsell.title')
  await navigator.showSheet(
    (route) => (
      <ZovaUpsellSheet
        upsell={upsell}
        checkoutUrl={checkoutUrl}
        {...(strings ? { strings } : {})}
        launch={options.launch}
        showPrices={showPrices}
        analytics={analytics}
        {...(options.trustedOrigins ? { trustedOrigins: options.trustedOrigins } : {})}
        onClose={() => route.close()}
      />
    ),
    { name: 'zova.upsell_sheet', label: title },
  )
}
