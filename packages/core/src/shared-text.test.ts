/*
 * Pins down the text tables and the function that reads them. The first suite guards the data:
 * table sizes, title and next-step pairs, placeholders, and the keys needed for shot plans. The
 * second drives zovaSharedT with small look-ups built from plain objects, covering the fallback
 * order and then the filling of placeholders. The cases share no mutable state, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest'
import { zovaErrorTexts } from './errors.ts'
import { zovaSharedT, zovaSharedTexts } from './shared-text.ts'

describe('shared text tables', () => {
  it('hold the 98 shared texts and the 56 error texts, each key with its text', () => {
    // Adding or removing a text means changing this count too, which makes a dropped key show up
    // as a failure.
    expect(Object.keys(zovaSharedTexts)).toHaveLength(98)
    expect(Object.keys(zovaErrorTexts)).toHaveLength(56)
  })

  it('resolve every key to a non-empty text (the logo address is empty on purpose)', () => {
    for (const key of [...Object.keys(zovaSharedTexts), ...Object.keys(zovaErrorTexts)]) {
      if (key === 'zindo.brand.logo_url') continue
      const text = zovaSharedT(undefined, key)
      expect(text, key).not.toBe('')
      // zovaSharedT answers an unknown key with the key itself, so getting the key back would mean
      // that neither table supplied a text.
      expect(text, key).not.toBe(key)
    }
    expect(zovaSharedT(undefined, 'zindo.brand.logo_url')).toBe('')
  })

  it('keep every error title paired with its next step', () => {
    const keys = Object.keys(zovaErrorTexts)
    const titles = keys.filter((k) => !k.endsWith('.next'))
    // With 56 keys in all, 28 titles leave 28 ".next" keys. The loop below finds a partner for
    // each title, so no next step can be left without its title.
    expect(titles).toHaveLength(28)
    for (const title of titles) expect(keys, title).toContain(`${title}.next`)
  })

  it.each([
    ['upsell.short_by', ['{n}']],
    ['upsell.pack_credits', ['{n}']],
    ['upsell.plan_cta', ['{plan}']],
    ['funding.short', ['{balance}', '{n}']],
    ['funding.currency_off', ['{cur}']],
    ['funding.low.body', ['{n}']],
    ['plan.note', ['{shots}', '{seconds}']],
    ['plan.cast', ['{names}']],
    ['plan.seconds', ['{n}']],
  ])('%s keeps its placeholders', (key, placeholders) => {
    for (const p of placeholders) expect(zovaSharedTexts[key]).toContain(p)
  })

  it('has a text for every shot-plan key', () => {
    const shots = ['wide', 'medium', 'close_up', 'extreme_close_up', 'reaction', 'over_the_shoulder', 'establishing', 'pov', 'two_shot', 'insert', 'aerial', 'cutaway']
    const keys = ['title', 'loading', 'note', 'cast', 'seconds', 'refresh', 'action', 'wait', 'changed', 'expired', 'unavailable', ...shots.map((s) => `shot.${s}`)]
    // toBeTruthy rejects both a missing key and an empty text; the second argument names the
    // failing key in the report.
    for (const k of keys) expect(zovaSharedTexts[`plan.${k}`], k).toBeTruthy()
  })
})

describe('zovaSharedT', () => {
  const lookup = (texts: Record<string, string>) => (key: string) => texts[key]

  it.each([
    ['the look-up wins over the table', lookup({ 'upsell.title': 'Carry on' }), 'upsell.title', 'Carry on'],
    ['the shared table when the look-up has nothing', lookup({}), 'upsell.title', 'Keep going'],
    ['the error table after the shared one', lookup({}), 'error.upload', 'The upload did not finish.'],
    ['the key itself when nobody knows it', lookup({}), 'nobody.knows', 'nobody.knows'],
    ['no look-up at all', undefined, 'state.loading', 'Loading'],
    ['an empty override is still an override', lookup({ 'state.loading': '' }), 'state.loading', ''],
    ['names of object members are not texts', undefined, 'constructor', 'constructor'],
  ])('%s', (_name, look, key, expected) => {
    expect(zovaSharedT(look, key)).toBe(expected)
  })

  it('fills every placeholder that has a value and leaves the others as written', () => {
    expect(zovaSharedT(undefined, 'funding.short', { balance: 3, n: '7' })).toBe('You have 3 credits and this needs 7 more.')
    expect(zovaSharedT(undefined, 'plan.note', { shots: 4 })).toBe('4 shots, about {seconds} seconds in all.')
    expect(zovaSharedT(lookup({ k: '{n} and {n} again, {m}' }), 'k', { n: 2 })).toBe('2 and 2 again, {m}')
  })

  it('fills placeholders in overridden texts and does not re-read inserted values', () => {
    expect(zovaSharedT(lookup({ 'upsell.short_by': 'Need {n}!' }), 'upsell.short_by', { n: 5 })).toBe('Need 5!')
    // The inserted value contains the placeholder's own name, which shows that one pass does not
    // expand its own output.
    expect(zovaSharedT(undefined, 'upsell.plan_cta', { plan: '{plan} Pro' })).toBe('See {plan} Pro')
  })
})
