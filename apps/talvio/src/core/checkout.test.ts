/*
 * Checks that `checkoutUrlOf` takes the configured checkout page when there is one and otherwise
 * builds the plans page on the website.
 */
import { describe, expect, it } from 'vitest'
import type { ZovaConfig } from '@zova/core'
import { checkoutUrlOf, defaultWebsite } from './checkout.ts'

// The configuration service itself is what callers pass.
const _fromConfig: (config: ZovaConfig) => string = (config) => checkoutUrlOf(config)

/**
 * Stands in for the configuration service: only a missing key yields the fallback, so a blank text
 * reaches `checkoutUrlOf` unchanged and its trimming is tested.
 */
const configWith = (texts: Record<string, string>) => ({
  bundle: { text: (key: string, fallback: string) => texts[key] ?? fallback },
})

describe('checkoutUrlOf', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the configured checkout page', { 'payments.checkout_url': 'https://pay.example.test/buy?x=1' }, 'https://pay.example.test/buy?x=1'],
    ['the plans page when nothing is configured', {}, new URL('/plans', defaultWebsite).toString()],
    ['the plans page when the text is empty', { 'payments.checkout_url': '  ' }, new URL('/plans', defaultWebsite).toString()],
  ])('gives %s', (_name, texts, url) => {
    expect(checkoutUrlOf(configWith(texts))).toBe(url)
  })

  // The second argument replaces `defaultWebsite` as the base against which `/plans` is resolved.
  it('puts the plans page on the website of the deployment', () => {
    expect(checkoutUrlOf(configWith({}), 'https://site.example.test')).toBe('https://site.example.test/plans')
    expect(new URL(checkoutUrlOf(configWith({}))).protocol).toBe('https:')
  })
})
