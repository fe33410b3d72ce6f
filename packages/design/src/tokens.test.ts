/*
 * Checks the token module from raw configuration values up to complete token sets: colour strings,
 * then enumeration names, then palette overrides, then whole tokens. The tables pair an input with
 * its exact result, and many rows hold unusable input, because the parsers answer that with
 * undefined, the current value or a default instead of throwing. The palette and token cases build
 * on the shared defaults and derive changed copies from them, so no setup or order between tests
 * is needed.
 */
import { describe, expect, it } from 'vitest'
import { ZovaColor, ZovaDensity, ZovaIconSet, ZovaMaterial, ZovaPalette, ZovaTokens, parseHex } from './tokens.ts'

describe('parseHex', () => {
  it.each([
    ['#CC5500', 0xffcc5500],
    ['cc5500', 0xffcc5500],
    ['  #1B1712  ', 0xff1b1712],
    ['#80FFFFFF', 0x80ffffff],
    ['80000000', 0x80000000],
  ])('reads %j', (input, argb) => {
    expect(parseHex(input)?.argb).toBe(argb)
  })

  // Each value sits in its own array because each row is spread into arguments. '##CC5500' loses
  // one hash and is then seven characters long, so length rejects it; '#GG0000' passes the length
  // check and fails on its digits. The number is refused although it equals a valid ARGB value,
  // since only strings are read.
  it.each([['#FFF'], ['#12345'], ['#1234567'], ['#GG0000'], ['##CC5500'], [''], [0xffcc5500], [null], [undefined], [{}]])(
    'refuses %j',
    (input) => {
      expect(parseHex(input)).toBeUndefined()
    },
  )

  it('divides each byte by 255, so 80 alpha is about half opacity', () => {
    const c = parseHex('#80FF0000')!
    expect(c.a).toBeCloseTo(128 / 255, 6)
    expect(c.r).toBe(1)
    expect(c.g).toBe(0)
    // 128 / 255 is 0.50196…, which toCss rounds to three decimals.
    expect(c.toCss()).toBe('rgba(255, 0, 0, 0.502)')
  })
})

describe('enumerations', () => {
  // Columns are the name, the current material and the result. Where the name is unknown, the
  // current value must come back: 'Glass' shows that matching is case-sensitive, and 'toString'
  // that a key inherited from Object.prototype doesn't count as an alias.
  it.each([
    ['glass', 'clay', 'glass'],
    ['neumorphism', 'clay', 'neumorphism'],
    ['clay', 'glass', 'clay'],
    ['skeuomorphism', 'glass', 'skeuomorphism'],
    ['claymorphism', 'glass', 'clay'],
    ['glassmorphism', 'clay', 'glass'],
    ['dark_glass', 'clay', 'glass'],
    ['neumorphic', 'clay', 'neumorphism'],
    ['neu', 'clay', 'neumorphism'],
    ['skeuo', 'clay', 'skeuomorphism'],
    ['Glass', 'clay', 'clay'],
    ['toString', 'clay', 'clay'],
    [undefined, 'neumorphism', 'neumorphism'],
    [3, 'neumorphism', 'neumorphism'],
  ] as const)('material %j from %s gives %s', (name, current, expected) => {
    expect(ZovaMaterial.parse(name, current)).toBe(expected)
  })

  it('has the base radii per material', () => {
    expect(ZovaMaterial.values.map((m) => ZovaMaterial.baseRadius(m))).toEqual([22, 20, 28, 12])
  })

  // 'tile' is a set's name, not its identifier, so it gives the default.
  it.each([
    ['kivo-glass', 'glass'],
    ['kivo-tile', 'tile'],
    ['kivo-ring', 'ring'],
    ['kivo-bare', 'bare'],
    ['tile', 'glass'],
    [null, 'glass'],
  ] as const)('icon set %j gives %s', (id, expected) => {
    expect(ZovaIconSet.parse(id)).toBe(expected)
  })

  it.each([
    ['compact', 'compact', 0.8],
    ['regular', 'regular', 1.0],
    ['spacious', 'spacious', 1.25],
    ['dense', 'regular', 1.0],
    [undefined, 'regular', 1.0],
  ] as const)('density %j gives %s (factor %d)', (name, expected, factor) => {
    const d = ZovaDensity.parse(name)
    expect(d).toBe(expected)
    expect(ZovaDensity.factor(d)).toBe(factor)
  })
})

describe('ZovaPalette.override', () => {
  const base = ZovaPalette.lightDefault

  it('returns the same palette for no map or an empty map', () => {
    // toBe compares identity: with nothing to override, the palette itself is returned, not an
    // equal copy.
    expect(base.override(undefined)).toBe(base)
    expect(base.override({})).toBe(base)
  })

  it.each([
    ['bg', 'background'],
    ['text', 'onSurface'],
    ['on_surface', 'onSurface'],
    ['muted', 'onSurfaceMuted'],
    ['text_muted', 'onSurfaceMuted'],
    ['textMuted', 'onSurfaceMuted'],
    ['on_surface_muted', 'onSurfaceMuted'],
    ['surface_raised', 'surfaceRaised'],
    ['surface2', 'surfaceRaised'],
    ['raised', 'surfaceRaised'],
    ['on_primary', 'onPrimary'],
    ['primary_text', 'onPrimary'],
  ] as const)('alias %s sets %s', (alias, colour) => {
    const p = base.override({ [alias]: '#123456' })
    expect(p[colour].hexRgb).toBe('#123456')
  })

  it('prefers the own name over an alias and skips unreadable values', () => {
    // The alias is written first on purpose: precedence comes from the lookup order, not from the
    // order of keys in the map.
    const p = base.override({ text: '#111111', onSurface: '#222222' })
    expect(p.onSurface.hexRgb).toBe('#222222')
    // an unreadable own value falls through to the alias
    const q = base.override({ onSurface: '#FFF', text: '#333333' })
    expect(q.onSurface.hexRgb).toBe('#333333')
    // nothing readable keeps the colour
    const r = base.override({ onSurface: '#FFF', gold: 12 })
    expect(r.onSurface.equals(base.onSurface)).toBe(true)
    expect(r.gold.equals(base.gold)).toBe(true)
  })

  it('leaves the other colours untouched', () => {
    const p = base.override({ primary: '#000000' })
    expect(p.primary.hexRgb).toBe('#000000')
    expect(p.equals(base)).toBe(false)
    // Putting the old primary back restores equality only if the first override kept the other
    // colours. hexRgb drops alpha, which loses nothing here because the default is opaque.
    expect(p.override({ primary: base.primary.hexRgb }).equals(base)).toBe(true)
  })

  it('has the dark defaults', () => {
    const d = ZovaPalette.darkDefault
    expect([d.background, d.accent, d.danger, d.success, d.shadow].map((c) => c.hexRgb)).toEqual([
      '#0F1A13',
      '#2FA35A',
      '#FF8A80',
      '#5FD38B',
      '#000000',
    ])
  })
})

describe('ZovaTokens', () => {
  it('falls back to glass, the light palette, scale 1, glass icons and regular density', () => {
    // Asking for dark changes only the brightness; the palette stays the light one.
    const t = ZovaTokens.fallback('dark')
    expect(t.material).toBe('glass')
    expect(t.brightness).toBe('dark')
    expect(t.palette.equals(ZovaPalette.lightDefault)).toBe(true)
    expect([t.radiusScale, t.iconSet, t.density, t.reduceMotion, t.reduceTransparency]).toEqual([
      1,
      'glass',
      'regular',
      false,
      false,
    ])
  })

  it('copies with replaced values', () => {
    const t = ZovaTokens.fallback().copyWith({ material: 'clay', radiusScale: 1.5 })
    // Clay's base radius 28 times 1.5 is 42.
    expect(t.radius).toBe(42)
    expect(t.equals(ZovaTokens.fallback())).toBe(false)
    expect(t.copyWith({ material: 'glass', radiusScale: 1 }).equals(ZovaTokens.fallback())).toBe(true)
  })

  it('colours keep their channels through opacity changes', () => {
    const c = ZovaColor.hex('#CC5500').withOpacity(0.2)
    expect(c.hexRgb).toBe('#CC5500')
    // 0.2 × 255 = 51.
    expect(c.alpha8).toBe(51)
  })
})
