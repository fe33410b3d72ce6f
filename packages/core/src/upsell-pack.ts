// One credit pack for sale: a module of its own, as payment refusals carry packs too and their
// reader loads with the first screen, while funding comes with the studio.
import { textOf } from './json.ts'

/** An integer from a JSON number (fractions cut off); absent for absent/null; an error otherwise. */
function intOf(json: Record<string, unknown>, key: string): number | undefined {
  const v = json[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`)
  return Math.trunc(v)
}

/** One credit pack for sale. */
export class ZovaUpsellPack {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly credits: number | undefined,
    readonly amountMinor: number | undefined,
    readonly currency: string | undefined,
    readonly checkoutUrl: string | undefined,
  ) {}

  /** Never fails on missing keys; a non-numeric "credits" or "amount_minor" is a payload error. */
  static fromJson(json: Record<string, unknown>): ZovaUpsellPack {
    const code = textOf(json['code']) ?? textOf(json['pack_code']) ?? textOf(json['id']) ?? ''
    return new ZovaUpsellPack(
      code,
      textOf(json['name']) ?? textOf(json['code']) ?? '',
      intOf(json, 'credits'),
      intOf(json, 'amount_minor'),
      textOf(json['currency']),
      textOf(json['checkout_url']) ?? textOf(json['url']),
    )
  }

  /** What the pack is shown as: its name, or its code when the name is empty. */
  get label(): string {
    return this.name !== '' ? this.name : this.code
  }
}
