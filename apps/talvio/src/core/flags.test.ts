/*
 * Feeds raw capability objects to `Capability.fromJson`, compares each result with a directly
 * built `Capability`, and then checks `equals` one field at a time.
 */
import { describe, expect, it } from 'vitest'
import { Capability } from './flags.ts'

describe('Capability.fromJson', () => {
  // An empty `reason_key` is turned into undefined before `??` sees it, so `{ reason_key: '',
  // reason: 'b' }` gives "b"; a bare `??` would keep the empty text.
  it.each<[string, Record<string, unknown>, string, boolean, string | undefined]>([
    ['full', { kind: 'tts', available: true, reason_key: 'media.closed.fleet_off' }, 'tts', true, 'media.closed.fleet_off'],
    ['no kind', { available: true }, '', true, undefined],
    ['"available" must be exactly true', { kind: 'stt', available: 'true' }, 'stt', false, undefined],
    ['reason when there is no reason key', { kind: 'dub', reason: 'media.closed.module_off' }, 'dub', false, 'media.closed.module_off'],
    ['reason key wins over reason', { kind: 'dub', reason_key: 'a', reason: 'b' }, 'dub', false, 'a'],
    ['an empty reason key gives way to reason', { kind: 'dub', reason_key: '', reason: 'b' }, 'dub', false, 'b'],
    ['empty reasons are none', { kind: 'dub', reason_key: '', reason: null }, 'dub', false, undefined],
    ['a non-text kind in its text form', { kind: 5 }, '5', false, undefined],
  ])('%s', (_name, json, kind, available, reason) => {
    expect(Capability.fromJson(json)).toEqual(new Capability(kind, available, reason))
  })

  it('compares all three fields', () => {
    const a = new Capability('tts', true, 'r')
    expect(a.equals(new Capability('tts', true, 'r'))).toBe(true)
    // Each candidate differs from `a` in exactly one field, so dropping any field from `equals`
    // makes one of them fail.
    for (const b of [new Capability('stt', true, 'r'), new Capability('tts', false, 'r'), new Capability('tts', true)]) {
      expect(a.equals(b)).toBe(false)
    }
  })
})
