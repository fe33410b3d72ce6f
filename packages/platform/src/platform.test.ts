/*
 * Checks the strict yes-or-no answer of `isNativePlatform` by passing in made-up global objects,
 * so no real bridge is needed.
 */
import { describe, expect, it } from 'vitest'
import { isNativePlatform } from './platform.ts'

describe('isNativePlatform', () => {
  it.each<[string, unknown, boolean]>([
    ['a plain browser page', {}, false],
    ['the app shell, whose bridge says native', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a page that loaded the plugin runtime in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge without the question', { Capacitor: {} }, false],
    ['an answer that is not a plain yes', { Capacitor: { isNativePlatform: () => 'yes' } }, false],
  ])('%s', (_name, scope, native) => {
    // `toBe` compares strictly: a truthy 'yes' must come back as exactly false.
    expect(isNativePlatform(scope)).toBe(native)
  })
})
