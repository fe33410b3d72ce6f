// The payment-required offer: a 402 refusal turned into what the upsell sheet shows (how many
// credits are missing, which packs and plan would help, where to add a card), and the address
// each choice opens on the service's website.
import { ZovaApiException } from './api.ts'
import { ZovaUpsellPack } from './upsell-pack.ts'
import { isObject, textOf } from './json.ts'
import { zovaUpsellCodes } from './upsell-codes.ts'

const MAX_SHORT_BY = 1_073_741_824

/** A plan a refusal suggests. */
export class ZovaUpsellPlan {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly checkoutUrl: string | undefined,
  ) {}

  /** A non-empty text, or an object with a code; anything else is no plan. */
  static from(value: unknown): ZovaUpsellPlan | undefined {
    if (typeof value === 'string') return value === '' ? undefined : new ZovaUpsellPlan(value, value, undefined)
    if (!isObject(value)) return undefined
    const code = textOf(value['code']) ?? textOf(value['plan_code']) ?? ''
    if (code === '') return undefined
    return new ZovaUpsellPlan(code, textOf(value['name']) ?? code, textOf(value['checkout_url']) ?? textOf(value['url']))
  }
}

/** A whole number, or nothing for anything else (the offer is read leniently: what is usable is kept). */
function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : undefined
}

/** Packs of an offer: the objects that make a pack; other elements and broken packs are skipped. */
function packsOf(value: unknown): ZovaUpsellPack[] {
  if (!Array.isArray(value)) return []
  const packs: ZovaUpsellPack[] = []
  for (const item of value) {
    if (!isObject(item)) continue
    try {
      packs.push(ZovaUpsellPack.fromJson(item))
    } catch {
      // A pack whose credits or price is not a number cannot be offered.
    }
  }
  return packs
}

/** The offer a payment-required refusal carries. */
export class ZovaUpsell {
  constructor(
    readonly code: string,
    readonly reason: string | undefined,
    readonly neededCredits: number | undefined,
    readonly balance: number | undefined,
    readonly suggestedPacks: readonly ZovaUpsellPack[],
    readonly suggestedPlan: ZovaUpsellPlan | undefined,
    readonly addCardUrl: string | undefined,
  ) {}

  /** The offer of a 402 with one of the upsell codes; nothing for any other error. */
  static fromException(error: unknown): ZovaUpsell | undefined {
    if (!(error instanceof ZovaApiException) || error.status !== 402) return undefined
    const code = error.code
    if (code === undefined || !zovaUpsellCodes.has(code)) return undefined
    const p = error.problem ?? {}
    return new ZovaUpsell(
      code,
      textOf(p['reason']),
      count(p['needed_credits']),
      count(p['balance']),
      packsOf(p['suggested_packs']),
      ZovaUpsellPlan.from(p['suggested_plan']),
      textOf(p['add_card_url']),
    )
  }

  get needsCard(): boolean {
    return this.code === 'card_required' || this.reason === 'card_required'
  }

  /** Credits missing, clamped to 0..2^30; nothing when the refusal did not say what was needed. */
  get shortBy(): number | undefined {
    if (this.neededCredits === undefined) return undefined
    return Math.min(MAX_SHORT_BY, Math.max(0, this.neededCredits - (this.balance ?? 0)))
  }
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

/**
 * The address a choice of the sheet opens: the choice's own address when it has one, else the
 * checkout page with "pack", "plan" and "card" set as given (replacing ones already there).
 */
export function zovaUpsellTarget(checkoutUrl: string, explicitUrl?: string, card = false, pack?: string, plan?: string): URL | undefined {
  if (explicitUrl !== undefined && explicitUrl !== '') return parse(explicitUrl)
  if (checkoutUrl === '') return undefined
  const url = parse(checkoutUrl)
  if (!url) return undefined
  if (pack !== undefined) url.searchParams.set('pack', pack)
  if (plan !== undefined) url.searchParams.set('plan', plan)
  if (card) url.searchParams.set('card', '1')
  return url
}
