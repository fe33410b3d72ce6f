// How the service asks for payment when a request would spend more credits than the wallet
// holds. The development tools can make free-trial users without a card get "card_required".
import type { App } from '../app.ts'

export interface UpsellSettings {
  /** Users on the free plan have no card on file: refusals ask for a card rather than credits. */
  trialNeedsCard: boolean
}

const settings = new WeakMap<App, UpsellSettings>()

export function upsellSettingsOf(app: App): UpsellSettings {
  let s = settings.get(app)
  if (!s) {
    s = { trialNeedsCard: false }
    settings.set(app, s)
  }
  return s
}

export function resetUpsellSettings(app: App): void {
  settings.delete(app)
}

/** The plan a refusal suggests; plans themselves are sold on the website's plans page. */
export const SUGGESTED_PLAN = { code: 'creator_monthly', name: 'Creator' } as const
