// The codes alone, so the hook every request passes through can tell an offer without loading
// the offer's reader (it comes with the sheet, on the first refusal).

/** Problem codes of a 402 that carry an offer. */
export const zovaUpsellCodes: ReadonlySet<string> = new Set(['upsell', 'card_required', 'upgrade_or_credits'])
