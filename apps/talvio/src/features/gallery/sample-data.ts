// Fixed sample data: the gallery needs no sign-in and calls no service.
import { ZovaFunding } from '@zova/core'

/** A speech-like envelope: syllables under a slow swell, with a pause in the middle. */
export function samplePeaks(count: number): number[] {
  return Array.from({ length: count }, (_, i) => {
    const t = i / count
    if (t > 0.46 && t < 0.52) return 0.02
    const syllable = Math.abs(Math.sin(i * 0.9)) * 0.55
    const swell = 0.35 + 0.25 * Math.sin(t * Math.PI)
    return Math.min(1, syllable * swell * 2 + 0.05)
  })
}

const samplePacks = [
  { code: 'starter', name: 'Starter', credits: 500, amount_minor: 250_000 },
  { code: 'studio', name: 'Studio', credits: 2500, amount_minor: 999_950 },
  { code: 'night', credits: 100, amount_minor: 1999 },
]

/** A funding service over canned answers. */
export function sampleFunding(credits: number): ZovaFunding {
  const client = {
    get: async (path: string): Promise<unknown> => {
      if (path === '/v1/billing/status') return { checkout_open: true, topup_open: true, currencies: { NGN: true, USD: true } }
      if (path === '/v1/credit-packs') return samplePacks
      return undefined
    },
  }
  const funding = new ZovaFunding(client, { loadBalance: async () => credits, defaultCurrency: 'NGN' })
  funding.setBalance(credits)
  // Canned answers only: this reads the sample billing status above.
  void funding.refresh()
  return funding
}
