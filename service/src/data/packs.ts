// Credit packs offered when a job costs more credits than the wallet holds.

export interface CreditPack {
  code: string
  name: string
  credits: number
  /** Price per currency, in minor units. */
  prices: Record<string, number>
}

export const CREDIT_PACKS: readonly CreditPack[] = [
  { code: 'pack_s', name: 'Starter', credits: 500, prices: { NGN: 250_000, USD: 500, EUR: 500 } },
  { code: 'pack_m', name: 'Studio', credits: 2000, prices: { NGN: 800_000, USD: 1500, EUR: 1400 } },
  { code: 'pack_l', name: 'Broadcast', credits: 10_000, prices: { NGN: 3_500_000, USD: 6000, EUR: 5500 } },
]

/** The smallest packs that cover the shortfall, first the one that covers it alone. */
export function suggestPacks(shortBy: number, currency: string): Record<string, unknown>[] {
  const cur = CREDIT_PACKS.some((p) => currency in p.prices) ? currency : 'USD'
  const covering = CREDIT_PACKS.filter((p) => p.credits >= shortBy)
  const chosen = covering.length > 0 ? covering.slice(0, 2) : CREDIT_PACKS.slice(-1)
  return chosen.map((p) => ({
    code: p.code,
    name: p.name,
    credits: p.credits,
    amount_minor: p.prices[cur] ?? null,
    currency: cur,
  }))
}
