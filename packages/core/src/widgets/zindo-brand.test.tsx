// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { fireEvent, render, screen } from '@testing-library/react'
import { zovaKivoMarkUrl } from '@zova/design'
import { ConfigBundle } from '../config.ts'
import { ZovaZindoBrand, ZovaZindoHeader, ZovaZindoMark } from './zindo-brand.tsx'

/**
 * Tests the assistant's brand: the title text, the order in which a logo address is sought in a
 * configuration, and the image drawn from it. Documents are parsed into a real ConfigBundle, so
 * the lookups run on the same shape the app uses.
 */
const bundle = (doc: Record<string, unknown>) => ConfigBundle.fromJson(doc)

describe('ZovaZindoBrand', () => {
  it('titles the brand with its mark, each overridable', () => {
    expect(ZovaZindoBrand.title(undefined)).toBe('Zindo by Zova Kivo Studios™')
    // Name and mark are looked up under separate keys, so a configuration can replace either one
    // alone.
    expect(ZovaZindoBrand.title((k) => ({ 'zindo.brand.name': 'Zindo', 'zindo.brand.tm': '' })[k])).toBe('Zindo')
  })

  // The rows follow the search order: brand assets, slots, then content text. In the second row
  // the http base yields no asset, so slots.logo is used. In the fourth the address does not begin
  // with http, so it is dropped and the search ends with nothing.
  it.each([
    ['a brand asset under an https base', { product: 'voice', brand_base: 'https://cdn.test', brand: { 'voice.logo': { url: '/v1/brand/v.png', content_type: 'image/png' } } }, 'https://cdn.test/v1/brand/v.png'],
    ['a plain-http base falls through to the slots', { brand_base: 'http://cdn.test', brand: { 'shared.zindo': { url: '/v1/brand/z.png' }, slots: { logo: 'https://slot.test/l.png' } } }, 'https://slot.test/l.png'],
    ['a slot object with only "href"', { brand: { mark: { href: 'https://h.test/m.png' } } }, 'https://h.test/m.png'],
    ['a slot that is no web address gives nothing', { brand: { zindo: { url: 'javascript:alert(1)' } } }, undefined],
    ['the content text last', { content: { 'zindo.brand.logo_url': 'https://c.test/z.png' } }, 'https://c.test/z.png'],
    ['nothing configured', {}, undefined],
  ])('logo: %s', (_why, doc, url) => {
    expect(ZovaZindoBrand.logoUrl(bundle(doc))).toBe(url)
  })
})

describe('ZovaZindoMark', () => {
  it('is one image named for the maker, and falls back to the built-in mark when the logo fails', () => {
    render(<ZovaZindoHeader logoUrl="https://logo.test/broken.png" />)
    const img = screen.getByRole('img', { name: 'Zova Kivo Studios' })
    expect(img).toHaveAttribute('src', 'https://logo.test/broken.png')
    // The failure is fired by hand. React changes the src on the same element, so the reference
    // taken above stays valid, and the alt text is the same for both images.
    fireEvent.error(img)
    expect(img).toHaveAttribute('src', zovaKivoMarkUrl)
    expect(screen.getByRole('heading')).toHaveTextContent('Zindo by Zova Kivo Studios™')
  })

  it('is a square of its size', () => {
    render(<ZovaZindoMark size={50} />)
    const img = screen.getByRole('img')
    // Attributes are read back as text, hence '50' rather than the number.
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['50', '50'])
  })
})
