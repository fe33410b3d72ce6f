// Installs the payment-required hook; the offer's reader and the sheet it shows load when first needed.
import type { ZovaNavigatorKey } from '@zova/design'
import type { ZovaApiClient, ZovaApiException, ZovaUpsellOffer } from '../api.ts'
import type { ZovaTextLookup } from '../shared-text.ts'
import { zovaUpsellCodes } from '../upsell-codes.ts'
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
    client.upsellParser = (error: ZovaApiException) =>
      error.status === 402 && error.code !== undefined && zovaUpsellCodes.has(error.code) ? new Refusal(error.code, error) : undefined
    client.onUpsell = (refusal) => {
      if (!(refusal instanceof Refusal)) return
      const navigator = navigatorKey.current
      // No navigator yet, or a sheet already open: the offer is dropped, not queued.
      if (!navigator || showing) return
      showing = true
      const trustedOrigins = [client.baseUrl.origin, ...(options.trustedOrigins ?? [])]
      // The offer's reader and the sheet load on the first refusal: most sessions never see them.
      // Offline, the caller's own failure display is all there is, as for any failed request.
      void Promise.all([import('../upsell.ts'), import('./upsell-sheet.tsx')])
        .then(([{ ZovaUpsell }, { showZovaUpsellSheet }]) => {
          const offer = ZovaUpsell.fromException(refusal.error)
          if (!offer) return
          analytics.paywall(offer.needsCard ? 'card_required' : 'upsell', offer.suggestedPlan?.code)
          return showZovaUpsellSheet(navigator, offer, analytics, checkoutUrl(), strings, showPrices(), { ...options, trustedOrigins })
        })
        .catch(() => undefined)
        .finally(() => {
          showing = false
        })
    }
  }
}

/** A payment refusal with an offer code; read into the offer once its code has loaded. */
class Refusal implements ZovaUpsellOffer {
  constructor(
    readonly code: string,
    readonly error: ZovaApiException,
  ) {}
}
