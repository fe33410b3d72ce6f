// Installs the payment-required hook; the sheet it shows is loaded when first needed.
import type { ZovaNavigatorKey } from '@zova/design'
import type { ZovaApiClient, ZovaApiException } from '../api.ts'
import type { ZovaTextLookup } from '../shared-text.ts'
import { ZovaUpsell } from '../upsell.ts'
import type { ZovaUpsellAnalytics, ZovaUpsellSheetOptions } from './upsell-sheet.tsx'

/** Shows the upsell sheet for payment refusals from anywhere in the app, one sheet at a time. */
export class ZovaUpsellHost {
  /**
   * Sets the client's payment-required hook. Installed once per process (at the end of start-up),
   * so its one sheet-showing flag is the process's.
   */
  static install(
    client: ZovaApiClient,
    navigatorKey: ZovaNavigatorKey,
    analytics: ZovaUpsellAnalytics,
    checkoutUrl: () => string,
    strings: ZovaTextLookup | undefined,
    showPrices: () => boolean,
    options: ZovaUpsellSheetOptions,
  ): void {
    let showing = false
    client.upsellParser = (error: ZovaApiException) => ZovaUpsell.fromException(error)
    client.onUpsell = (offer) => {
      if (!(offer instanceof ZovaUpsell)) return
      const navigator = navigatorKey.current
      // No navigator yet, or a sheet already open: the offer is dropped, not queued.
      if (!navigator || showing) return
      showing = true
      analytics.paywall(offer.needsCard ? 'card_required' : 'upsell', offer.suggestedPlan?.code)
      const trustedOrigins = [client.baseUrl.origin, ...(options.trustedOrigins ?? [])]
      // The sheet's code loads on the first refusal: most sessions never see it.
      void import('./upsell-sheet.tsx')
        .then(({ showZovaUpsellSheet }) => showZovaUpsellSheet(navigator, offer, analytics, checkoutUrl(), strings, showPrices(), { ...options, trustedOrigins }))
        .catch(() => undefined)
        .finally(() => {
          showing = false
        })
    }
  }
}
