/*
 * Checks how a payment refusal becomes an offer and how a choice in that offer becomes an address.
 * Problem objects are wrapped in the client's exception and read back through `fromException`,
 * which also builds the packs and the plan. Plan reading and address building are then driven
 * directly with plain values. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { ZovaApiException } from './api.ts'
import { ZovaUpsell, ZovaUpsellPlan, zovaUpsellTarget } from './upsell.ts'

/**
 * The code goes in twice because `fromException` selects by the exception's own code but reads the
 * reason, credits and packs from the problem.
 */
const refusal = (problem: Record<string, unknown>, status = 402) => new ZovaApiException(status, problem['code'] as string | undefined, undefined, problem)

describe('ZovaUpsell.fromException', () => {
  it.each([
    ['a 402 without an upsell code', refusal({ code: 'wallet_short' })],
    ['an upsell code on another status', refusal({ code: 'upsell' }, 403)],
    ['a 402 without a code', new ZovaApiException(402)],
    ['anything but the client exception', new Error('upsell')],
  ])('gives nothing for %s', (_what, error) => {
    expect(ZovaUpsell.fromException(error)).toBeUndefined()
  })

  it('reads a card refusal with no other keys as needing a card, with nothing short and nothing to buy', () => {
    const u = ZovaUpsell.fromException(refusal({ code: 'card_required' }))!
    expect(u).toMatchObject({ code: 'card_required', needsCard: true, shortBy: undefined, suggestedPacks: [], suggestedPlan: undefined })
    // The reason alone is enough: a different upsell code still asks for a card.
    expect(ZovaUpsell.fromException(refusal({ code: 'upgrade_or_credits', reason: 'card_required' }))!.needsCard).toBe(true)
  })

  it.each([
    [{ needed_credits: 120, balance: 20 }, 100],
    [{ needed_credits: 120, balance: 150 }, 0],
    [{ needed_credits: 120.9 }, 120],
    [{ needed_credits: 2 ** 40, balance: 0 }, 1073741824],
    [{ balance: 20 }, undefined],
    // Odd values are skipped, not fatal.
    [{ needed_credits: '120', balance: 20 }, undefined],
    [{ needed_credits: 50, balance: 'lots' }, 50],
  ])('%j is short by %s', (problem, shortBy) => {
    // 120.9 is cut to 120 and an absent balance counts as 0, giving 120; 120 - 150 is raised to 0,
    // and 2^40 is capped at 2^30.
    expect(ZovaUpsell.fromException(refusal({ code: 'upsell', ...problem }))!.shortBy).toBe(shortBy)
  })

  it('keeps the packs that can be read and skips the rest', () => {
    const u = ZovaUpsell.fromException(
      refusal({ code: 'upsell', suggested_packs: [{ code: 'p1', credits: 500 }, 'junk', null, { code: 'bad', credits: 'many' }, { pack_code: 'p2', amount_minor: 2500 }] }),
    )!
    // "bad" makes `fromJson` throw, which is caught per element, so p2 after it is still read,
    // with its code taken from "pack_code".
    expect(u.suggestedPacks.map((p) => p.code)).toEqual(['p1', 'p2'])
    expect(ZovaUpsell.fromException(refusal({ code: 'upsell', suggested_packs: { code: 'p1' } }))!.suggestedPacks).toEqual([])
  })
})

describe('ZovaUpsellPlan.from', () => {
  it.each([
    ['Creator', { code: 'Creator', name: 'Creator', checkoutUrl: undefined }],
    [{ plan_code: 'pro', url: 'https://x.test/p' }, { code: 'pro', name: 'pro', checkoutUrl: 'https://x.test/p' }],
    [{ code: 'pro', name: 'Pro', checkout_url: 'https://x.test/a', url: 'https://x.test/b', amount_minor: 900 }, { code: 'pro', name: 'Pro', checkoutUrl: 'https://x.test/a' }],
  ])('%j', (value, plan) => {
    // `toEqual` rejects extra defined keys, so "amount_minor" must not reach the plan.
    expect({ ...ZovaUpsellPlan.from(value) }).toEqual(plan)
  })

  it.each([[undefined], [''], [42], [['pro']], [{ name: 'Pro' }]])('%j is no plan', (value) => {
    expect(ZovaUpsellPlan.from(value)).toBeUndefined()
  })
})

describe('zovaUpsellTarget', () => {
  const page = 'https://talvio.test/plans?ref=app&plan=old'
  it.each([
    ['an explicit address, unchanged', [page, 'https://pay.test/x?y=1', false, 'p1'], 'https://pay.test/x?y=1'],
    ['an explicit address that does not parse', [page, 'not a url'], undefined],
    ['a pack on the checkout page', [page, undefined, false, 'p1'], 'https://talvio.test/plans?ref=app&plan=old&pack=p1'],
    ['a plan replacing the page\'s own', [page, undefined, false, undefined, 'pro'], 'https://talvio.test/plans?ref=app&plan=pro'],
    ['a card', [page, '', true], 'https://talvio.test/plans?ref=app&plan=old&card=1'],
    ['no checkout page', ['', undefined, true], undefined],
    ['a checkout page that does not parse', ['plans', undefined, true], undefined],
  ] as const)('%s', (_what, args, expected) => {
    const [checkout, explicit, card, pack, plan] = args as unknown as [string, string | undefined, boolean | undefined, string | undefined, string | undefined]
    // An empty explicit address falls through to the checkout page, whereas one that does not
    // parse gives undefined with no fallback.
    expect(zovaUpsellTarget(checkout, explicit, card, pack, plan)?.toString()).toBe(expected)
  })
})
