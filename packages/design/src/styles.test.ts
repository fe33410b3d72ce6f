/*
 * Pins the numbers that the look functions compute from design tokens, without rendering anything.
 * The tests build tokens through one helper, pass them to a look function and compare colours,
 * alphas, sizes and shadows with literal values. Alphas are compared rounded to three places or as
 * 8-bit values, so floating-point noise does not fail a test. Tokens are built anew inside the
 * tests, so nothing carries over from one to the next and their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { ZovaPalette, ZovaTokens, type ZovaBrightness, type ZovaMaterial } from './tokens.ts'
import {
  buttonLook,
  densityPadding,
  errorBannerLook,
  iconTileLook,
  pressScale,
  shadowCss,
  skeletonOpacity,
  surfaceLook,
  textActionLook,
  type ZovaShadow,
} from './styles.ts'

/**
 * Builds tokens with plain defaults; `extra` is spread last, so its fields win over them. The
 * palette is picked from the brightness argument, so a brightness passed in `extra` would not
 * change the palette with it.
 */
function tokens(material: ZovaMaterial, brightness: ZovaBrightness, extra: Partial<ConstructorParameters<typeof ZovaTokens>[0]> = {}) {
  return new ZovaTokens({
    material,
    brightness,
    palette: ZovaPalette.defaults(brightness),
    radiusScale: 1,
    reduceMotion: false,
    reduceTransparency: false,
    iconSet: 'glass',
    density: 'regular',
    ...extra,
  })
}

/** [hex of the colour, alpha to 3 places, x, y, blur] for compact comparison. */
function sh(s: ZovaShadow) {
  // Pressed looks multiply alphas, as in 0.45 × 0.5 = 0.225 for dark glass; rounding makes such
  // products comparable with the literals in the tables.
  return [s.color.hexRgb, Math.round(s.color.a * 1000) / 1000, s.x, s.y, s.blur]
}

/**
 * Rounds an expected alpha the way `sh` rounds the actual one, so both sides of a comparison have
 * the same precision.
 */
const a = (x: number) => Math.round(x * 1000) / 1000

// The cases name palette fields instead of hex values, so they check which colour a material picks
// and stay valid when the palette's own colours change.
describe('surfaceLook', () => {
  // material, brightness, pressed -> fill [colour, alpha], border [colour, alpha, width], shadows
  const cases: [ZovaMaterial, ZovaBrightness, boolean, [string, number], [string, number, number], unknown[][]][] = [
    ['glass', 'dark', false, ['surface', 0.52], ['highlight', 0.22, 1], [['shadow', 0.45, 0, 8, 22]]],
    ['glass', 'light', false, ['surface', 0.62], ['highlight', 0.85, 1], [['shadow', 0.14, 0, 8, 22]]],
    ['glass', 'dark', true, ['surface', 0.52], ['highlight', 0.22, 1], [['shadow', 0.225, 0, 4, 11]]],
    ['neumorphism', 'dark', false, ['background', 1], ['border', 0.5, 1], [['shadow', 0.7, 8, 8, 16], ['highlight', 0.06, -8, -8, 16]]],
    ['neumorphism', 'light', true, ['background', 1], ['border', 0.5, 1], [['shadow', 0.2, 2, 2, 4], ['highlight', 0.9, -2, -2, 4]]],
    ['clay', 'dark', false, ['surfaceRaised', 1], ['highlight', 0.16, 2], [['shadow', 0.55, 0, 12, 24], ['highlight', 0.05, -3, -3, 6]]],
    ['clay', 'light', true, ['surfaceRaised', 1], ['highlight', 0.9, 2], [['shadow', 0.1, 0, 6, 12], ['highlight', 0.8, -3, -3, 6]]],
    ['skeuomorphism', 'dark', false, ['surfaceRaised', 1], ['border', 1, 1.5], [['shadow', 0.7, 0, 3, 6], ['highlight', 0.1, 0, -1, 0]]],
    ['skeuomorphism', 'light', true, ['surfaceRaised', 1], ['border', 1, 1.5], [['shadow', 0.15, 0, 1.5, 3], ['highlight', 0.7, 0, -1, 0]]],
  ]

  it.each(cases)('%s %s pressed=%s', (material, brightness, pressed, fill, border, shadows) => {
    const t = tokens(material, brightness)
    const p = t.palette
    const look = surfaceLook(t, { pressed })
    // The cast only satisfies the compiler: it narrows the name to a field that holds a colour,
    // while at run time any palette colour named in the table is looked up.
    const colour = (name: string) => p[name as keyof ZovaPalette & 'surface'].hexRgb
    expect([look.fill.hexRgb, Math.round(look.fill.a * 1000) / 1000]).toEqual([colour(fill[0]), a(fill[1])])
    expect([look.border.color.hexRgb, Math.round(look.border.color.a * 1000) / 1000, look.border.width]).toEqual([
      colour(border[0]),
      a(border[1]),
      border[2],
    ])
    // The arrays are compared in order, and CSS paints the first shadow on top, so swapping the
    // dark and the highlight shadow of a material fails here.
    expect(look.shadows.map(sh)).toEqual(shadows.map(([name, alpha, x, y, blur]) => [colour(name as string), a(alpha as number), x, y, blur]))
    // With a radius scale of 1 and no radius option, the look must show the material's base radius
    // unchanged.
    expect(look.radius).toBe({ glass: 22, neumorphism: 20, clay: 28, skeuomorphism: 12 }[material])
    expect(look.backdropBlur).toBe(material === 'glass' ? 18 : 0)
  })

  it('glass with high contrast is opaque and blurs nothing', () => {
    // The tokens say false here, so this also shows that the option overrides the token.
    const look = surfaceLook(tokens('glass', 'dark'), { reduceTransparency: true })
    expect(look.fill.alpha8).toBe(255)
    expect(look.backdropBlur).toBe(0)
  })

  it.each([
    ['compact', 12.8],
    ['regular', 16],
    ['spacious', 20],
  ] as const)('default padding under %s density is %d', (density, padding) => {
    const t = tokens('clay', 'light', { density })
    // The factor behind each density follows from the 16 point base: 12.8 is 16 × 0.8 and 20 is 16
    // × 1.25.
    expect(densityPadding(t)).toBeCloseTo(padding, 10)
    expect(surfaceLook(t).padding).toBeCloseTo(padding, 10)
    // A given padding is taken as it is; the density factor is not applied to it.
    expect(surfaceLook(t, { padding: 4 }).padding).toBe(4)
  })

  it('scales the material radius, and a given radius wins', () => {
    // Clay has a base radius of 28, so half the scale gives 14.
    expect(surfaceLook(tokens('clay', 'light', { radiusScale: 0.5 })).radius).toBe(14)
    expect(surfaceLook(tokens('clay', 'light'), { radius: 3 }).radius).toBe(3)
  })
})

describe('buttonLook', () => {
  it('primary: fill, border and shadow at rest and pressed', () => {
    // The scale of 0.5 shows that a button's corners start from 18 and not from the material's
    // radius: 18 × 0.5 = 9, where this material's 12 would give 6.
    const t = tokens('skeuomorphism', 'dark', { radiusScale: 0.5 })
    const rest = buttonLook(t, 'primary', { hasAction: true })
    expect(rest.fill.alpha8).toBe(255)
    expect([rest.border?.width, rest.border?.color.hexRgb, rest.border?.color.alpha8]).toEqual([1.2, '#FFFFFF', Math.round(0.45 * 255)])
    // The primary button casts its shadow in the primary colour, not in the palette's shadow
    // colour.
    expect(rest.shadows.map(sh)).toEqual([['#CC5500', a(0.38), 0, 8, 18]])
    expect(rest.radius).toBe(9)
    expect([rest.labelSize, rest.paddingX, rest.paddingY, rest.minSize, rest.gap]).toEqual([19, 22, 14, 52, 10])
    expect(rest.contentColor.hexRgb).toBe('#FFFFFF')
    const down = buttonLook(t, 'primary', { hasAction: true, pressed: true })
    expect(down.border?.color.alpha8).toBe(Math.round(0.15 * 255))
    expect(down.shadows.map(sh)).toEqual([['#CC5500', a(0.15), 0, 2, 6]])
  })

  it('primary on glass is translucent and blurs behind, unless high contrast', () => {
    const t = tokens('glass', 'light')
    const look = buttonLook(t, 'primary', { hasAction: true })
    // 0.92 × 255 is 234.6, so the 8-bit alpha is 235.
    expect(look.fill.alpha8).toBe(Math.round(0.92 * 255))
    expect(look.backdropBlur).toBe(10)
    const hc = buttonLook(t, 'primary', { hasAction: true, reduceTransparency: true })
    expect(hc.fill.alpha8).toBe(255)
    expect(hc.backdropBlur).toBe(0)
  })

  it('ghost fills only while pressed; secondary is a surface without padding', () => {
    const t = tokens('clay', 'light')
    expect(buttonLook(t, 'ghost', { hasAction: true }).fill.alpha8).toBe(0)
    const pressed = buttonLook(t, 'ghost', { hasAction: true, pressed: true })
    // The press tint is the text colour at 8 %: 0.08 × 255 = 20.4, which rounds to 20.
    expect([pressed.fill.hexRgb, pressed.fill.alpha8]).toEqual(['#16231A', Math.round(0.08 * 255)])
    expect(pressed.contentColor.hexRgb).toBe('#16231A')
    expect(pressed.labelSize).toBe(17)
    const sec = buttonLook(t, 'secondary', { hasAction: true, pressed: true })
    expect(sec.surface?.padding).toBe(0)
    // Clay's own radius is 28; 18 proves that the button hands its radius down to the surface.
    expect(sec.surface?.radius).toBe(18)
    // Shadows depend on neither radius nor padding, so a plain pressed surface gives the same list
    // although the button passes both.
    expect(sec.shadows.map(sh)).toEqual(surfaceLook(t, { pressed: true }).shadows.map(sh))
  })

  it.each([
    [true, 1],
    [false, 0.45],
  ])('with an action %s the opacity is %d', (hasAction, opacity) => {
    // Opacity comes from the part of the look common to all kinds, so one value must hold for the
    // three of them.
    for (const kind of ['primary', 'secondary', 'ghost'] as const) {
      expect(buttonLook(tokens('glass', 'dark'), kind, { hasAction }).opacity).toBe(opacity)
    }
  })
})

describe('other looks', () => {
  it.each([
    ['glass', 'dark', 32, 0.18, 20.48, [1, 0.25], [['#000000', a(0.4), 0, 3, 8]]],
    ['glass', 'light', 32, 0.12, 20.48, [1, 0.8], [['#1B2B20', a(0.1), 0, 3, 8]]],
    ['tile', 'dark', 32, 0.2, 17.92, undefined, []],
    ['tile', 'light', 32, 0.14, 17.92, undefined, []],
  ] as const)('icon tile %s %s', (iconSet, brightness, glyph, fillAlpha, radius, border, shadows) => {
    // The material stays glass in every row, because the tile look is chosen by the icon set
    // alone.
    const t = tokens('glass', brightness, { iconSet })
    const look = iconTileLook(t)
    expect([look.size, look.glyphSize, look.radius]).toEqual([64, glyph, radius])
    expect(look.glyphColor.hexRgb).toBe(brightness === 'dark' ? '#E9B840' : '#1F4D2E')
    expect(look.fill?.hexRgb).toBe(look.glyphColor.hexRgb)
    expect(Math.round((look.fill?.a ?? 0) * 1000) / 1000).toBe(a(fillAlpha))
    expect(look.border ? [look.border.width, Math.round(look.border.color.a * 1000) / 1000] : undefined).toEqual(
      border ? [border[0], a(border[1])] : undefined,
    )
    expect(look.shadows.map(sh)).toEqual(shadows)
  })

  it('ring and bare icon tiles', () => {
    // A radius of 32 is half of the 64 point tile, which makes the ring a full circle.
    const ring = iconTileLook(tokens('glass', 'dark', { iconSet: 'ring' }))
    expect([ring.fill, ring.border?.width, ring.border?.color.hexRgb, ring.radius]).toEqual([undefined, 1.6, '#E9B840', 32])
    const bare = iconTileLook(tokens('glass', 'dark', { iconSet: 'bare' }))
    expect([bare.glyphSize, bare.fill, bare.border]).toEqual([64, undefined, undefined])
  })

  it('error banner follows danger and the material radius', () => {
    // Three factors meet in the radius: 28 for clay, the scale 1.5 and the banner's own 0.6,
    // giving 25.2.
    const dark = errorBannerLook(tokens('clay', 'dark', { radiusScale: 1.5 }))
    expect([dark.padding, dark.fill.hexRgb, dark.fill.alpha8, dark.border.width, dark.border.color.alpha8]).toEqual([
      14,
      '#FF8A80',
      Math.round(0.16 * 255),
      1.2,
      Math.round(0.6 * 255),
    ])
    expect(dark.radius).toBeCloseTo(28 * 1.5 * 0.6, 10)
    expect(errorBannerLook(tokens('glass', 'light')).fill.alpha8).toBe(Math.round(0.1 * 255))
  })

  it('text action: gold on dark, accent on light, radius 10 at 15 points', () => {
    expect(textActionLook(tokens('glass', 'dark')).color.hexRgb).toBe('#E9B840')
    const light = textActionLook(tokens('glass', 'light'))
    expect([light.color.hexRgb, light.radius, light.fontSize]).toEqual(['#1F4D2E', 10, 15])
    expect(light.minHeight).toBeGreaterThanOrEqual(44)
  })

  it.each([
    [0, false, 0.35],
    [1, false, 0.7],
    [0.5, false, 0.525],
    [2, false, 0.7],
    [0.3, true, 0.6],
  ])('skeleton opacity at %d (reduced %s) is %d', (value, reduced, opacity) => {
    // The row with 2 checks the clamp to 1, and the reduced row checks that the value is ignored:
    // 0.3 would otherwise give 0.455.
    expect(skeletonOpacity(value, reduced)).toBeCloseTo(opacity, 10)
  })

  it('press scale and shadow text', () => {
    expect([pressScale(true, false), pressScale(true, true), pressScale(false, false)]).toEqual([0.97, 1, 1])
    const t = tokens('skeuomorphism', 'dark')
    // The whole string is compared, so the order of the shadows, the px units and the separators
    // are fixed as well.
    expect(shadowCss(surfaceLook(t).shadows)).toBe('0px 3px 6px rgba(0, 0, 0, 0.7), 0px -1px 0px rgba(255, 255, 255, 0.1)')
    expect(shadowCss([])).toBe('none')
  })
})
