/*
 * Checks how theme settings become tokens and how tokens become a finished theme. The controller
 * tests feed partial config maps to `applyConfig` and read the result back, mostly to fix which
 * values are kept, reset or ignored when a key is absent or unusable. The builder tests then
 * compare colours, border widths and text styles with literal values. Each test makes its own
 * controller or tokens, and within a controller test the order of the calls matters, because later
 * maps build on the state left by earlier ones.
 */
import { describe, expect, it, vi } from 'vitest'
import { ZovaThemeController, ZovaFonts, buildTextTheme, buildTheme, zova, ZOVA_FONT_FALLBACK } from './theme.ts'
import { ZovaPalette, ZovaTokens } from './tokens.ts'

/**
 * Has a dark palette only and leaves out some colours, such as danger, so the tests can see both
 * the untouched light theme and the defaults that fill the gaps.
 */
const STUDIO_THEME = {
  material: 'skeuomorphism',
  palette: {
    dark: {
      background: '#1B1712',
      surface: '#2A2119',
      surfaceRaised: '#3A3028',
      onSurface: '#F3EBDD',
      onSurfaceMuted: '#CFC4B2',
      border: '#4A3E34',
      primary: '#CC5500',
      onPrimary: '#FFFFFF',
      accent: '#FFB547',
      gold: '#D2A94E',
    },
  },
}

describe('ZovaThemeController', () => {
  it('starts as dark skeuomorphism with scale 1, glass icons and regular density', () => {
    const c = new ZovaThemeController()
    expect([c.material, c.radiusScale, c.iconSet, c.density, c.themeMode]).toEqual([
      'skeuomorphism',
      1,
      'glass',
      'regular',
      'dark',
    ])
    expect(c.tokens('dark').palette.equals(ZovaPalette.darkDefault)).toBe(true)
    expect(c.tokens('light').palette.equals(ZovaPalette.lightDefault)).toBe(true)
  })

  // An empty map still counts as a call and notifies, while undefined and null are no config at
  // all and stay silent. A listener therefore cannot take a call as proof that something changed.
  it('tells listeners once per call, even when nothing changed, and nothing for none', () => {
    const c = new ZovaThemeController()
    const listener = vi.fn()
    c.addListener(listener)
    c.applyConfig({})
    expect(listener).toHaveBeenCalledTimes(1)
    c.applyConfig({ material: 'clay', radiusScale: 1.2, icon_set: 'kivo-ring' })
    expect(listener).toHaveBeenCalledTimes(2)
    c.applyConfig(undefined)
    c.applyConfig(null)
    expect(listener).toHaveBeenCalledTimes(2)
  })

  it.each([
    [{ radiusScale: 0.4 }, 1],
    [{ radiusScale: 1.6 }, 1.6],
    [{ radiusScale: 0.5 }, 0.5],
    [{ radiusScale: 1.61 }, 1],
    [{ radiusScale: '1.2' }, 1],
    [{ tokens: { radius: 11 } }, 11 / 12],
    [{ tokens: { radius: 40 } }, 1],
    [{ tokens: { radius: 11 }, radiusScale: 1.5 }, 11 / 12],
    [{ tokens: { radius: 40 }, radiusScale: 1.5 }, 1.5],
    [{ material: 'clay', tokens: { radius: 14 } }, 0.5],
  ])('radius from %j gives scale %d', (map, scale) => {
    // A radius in `tokens` is divided by the material's base radius, here 12 for the starting
    // material: 11 gives 11 / 12, about 0.917. A result outside 0.5 to 1.6 is dropped, not
    // clamped: 40 gives 3.33, so a valid `radiusScale` is used if there is one, else the scale
    // stays 1. The clay row gives 14 / 28 = 0.5, so a material named in the same map must already
    // count for the division.
    const c = new ZovaThemeController()
    c.applyConfig(map)
    expect(c.radiusScale).toBeCloseTo(scale, 10)
  })

  // An absent key and a null value differ: the first keeps the tile set, the second brings back
  // glass.
  it('resets the icon set only when the key is present', () => {
    const c = new ZovaThemeController()
    c.applyConfig({ icon_set: 'kivo-tile' })
    expect(c.iconSet).toBe('tile')
    c.applyConfig({ material: 'glass' })
    expect(c.iconSet).toBe('tile')
    c.applyConfig({ icon_set: null })
    expect(c.iconSet).toBe('glass')
  })

  it('takes the density from a template object only', () => {
    const c = new ZovaThemeController()
    c.applyConfig({ template: { density: 'compact' } })
    expect(c.density).toBe('compact')
    // A string is not a template object, so the density stays compact; the empty object after it
    // is one, and its missing density resets to regular.
    c.applyConfig({ template: 'spacious' })
    expect(c.density).toBe('compact')
    c.applyConfig({ template: {} })
    expect(c.density).toBe('regular')
  })

  it('applies the studio theme to dark only, and a light-only palette later removes it', () => {
    const c = new ZovaThemeController()
    c.applyConfig(STUDIO_THEME)
    const dark = c.dark
    expect(dark.tokens.palette.background.hexRgb).toBe('#1B1712')
    expect(dark.tokens.palette.accent.hexRgb).toBe('#FFB547')
    // untouched dark colours keep the design defaults
    expect(dark.tokens.palette.danger.hexRgb).toBe('#FF8A80')
    expect(c.light.tokens.palette.equals(ZovaPalette.lightDefault)).toBe(true)

    // A new palette replaces the earlier overrides as a whole instead of merging with them, so the
    // dark studio colours go although this map names only light.
    c.applyConfig({ palette: { light: { primary: '#000000' } } })
    expect(c.dark.tokens.palette.equals(ZovaPalette.darkDefault)).toBe(true)
    expect(c.light.tokens.palette.primary.hexRgb).toBe('#000000')
    // the material is kept by a map that does not name one
    expect(c.material).toBe('skeuomorphism')
  })

  it('a bundle theme without a palette keeps the earlier overrides', () => {
    const c = new ZovaThemeController()
    c.applyConfig(STUDIO_THEME)
    // An unknown material leaves the current one in place, and without a palette key the dark
    // overrides survive too.
    c.applyConfig({ material: 'unknown-material' })
    expect(c.dark.tokens.palette.background.hexRgb).toBe('#1B1712')
    expect(c.material).toBe('skeuomorphism')
  })

  it('rebuilds the themes after a change', () => {
    const c = new ZovaThemeController()
    const before = c.dark
    // Compares identity: repeated reads give the same theme object until the config changes, so
    // callers may rely on it to detect a change.
    expect(c.dark).toBe(before)
    // The longer name is accepted as another spelling of clay, as the last check of this test
    // shows.
    c.applyConfig({ material: 'claymorphism' })
    expect(c.dark).not.toBe(before)
    expect(c.dark.tokens.material).toBe('clay')
  })
})

describe('buildTheme', () => {
  it.each([
    ['glass', 1, 22 * 0.6],
    ['neumorphism', 1, 20 * 0.6],
    ['clay', 1.2, 28 * 1.2 * 0.6],
    ['skeuomorphism', 11 / 12, 11 * 0.6],
  ] as const)('input radius for %s at scale %d is %d', (material, scale, radius) => {
    // Inputs take 60 % of the scaled material radius: clay at 1.2 gives 28 × 1.2 × 0.6 = 20.16,
    // and 12 × 11 / 12 × 0.6 gives 6.6.
    const theme = buildTheme(ZovaTokens.fallback().copyWith({ material, radiusScale: scale }))
    expect(theme.inputDecoration.radius).toBeCloseTo(radius, 10)
  })

  it('maps the palette into the colour scheme per brightness', () => {
    const light = buildTheme(ZovaTokens.fallback('light'))
    // The dark palette is set by hand, so the expected colours do not depend on the palette that
    // the fallback brings along.
    const dark = buildTheme(ZovaTokens.fallback('dark').copyWith({ palette: ZovaPalette.darkDefault }))
    expect(light.colorScheme.secondary.hexRgb).toBe('#1F4D2E')
    expect(light.colorScheme.onSecondary.hexRgb).toBe('#FFFFFF')
    expect(light.colorScheme.onError.hexRgb).toBe('#FFFFFF')
    expect(dark.colorScheme.onSecondary.hexRgb).toBe('#07130B')
    expect(dark.colorScheme.onError.hexRgb).toBe('#3B0A06')
    expect(dark.colorScheme.error.hexRgb).toBe('#FF8A80')
    expect(dark.colorScheme.outline.hexRgb).toBe('#34473A')
    expect(dark.scaffoldBackground.hexRgb).toBe('#0F1A13')
  })

  it('draws input borders and labels as specified', () => {
    const t = buildTheme(ZovaTokens.fallback('light'))
    const d = t.inputDecoration
    // Focus doubles the resting width from 1.2 to 2.4, and a focused field with an error is as
    // wide as one without.
    expect([d.border.width, d.focusedBorder.width, d.errorBorder.width, d.focusedErrorBorder.width]).toEqual([1.2, 2.4, 1.6, 2.4])
    expect(d.focusedBorder.color.hexRgb).toBe('#CC5500')
    expect(d.errorBorder.color.hexRgb).toBe('#B3261E')
    expect(d.labelStyle.color.hexRgb).toBe('#55625A')
    expect(d.floatingLabelStyle.color.hexRgb).toBe('#16231A')
    expect(d.hintStyle.fontSize).toBe(15)
    // 0.75 × 255 is 191.25, so the 8-bit alpha is 191.
    expect(d.hintStyle.color.alpha8).toBe(Math.round(0.75 * 255))
    expect(t.focusColor.alpha8).toBe(Math.round(0.2 * 255))
    expect(t.fontFamily).toBe(ZovaFonts.inter)
    // The order is part of the check, because a font list is searched from the front for each
    // missing glyph.
    expect(t.fontFamilyFallback).toEqual([
      ZovaFonts.notoSans,
      ZovaFonts.notoSansEthiopic,
      ZovaFonts.notoNaskhArabic,
      ZovaFonts.notoSansNKo,
      ZovaFonts.notoSansTifinagh,
    ])
  })
})

describe('buildTextTheme', () => {
  // Columns are style name, family (d for the display font, i for Inter), size, weight, line
  // height and whether the muted colour is used. The weight 0 in the d rows is never compared,
  // since the display weight depends on the material.
  const rows = [
    ['displayLarge', 'd', 44, 0, 1.1, false],
    ['displayMedium', 'd', 36, 0, 1.15, false],
    ['displaySmall', 'd', 30, 0, 1.2, false],
    ['headlineMedium', 'd', 26, 0, 1.2, false],
    ['headlineSmall', 'd', 24, 0, 1.25, false],
    ['titleLarge', 'i', 20, 600, 1.3, false],
    ['titleMedium', 'i', 17, 600, 1.3, false],
    ['titleSmall', 'i', 15, 600, 1.3, false],
    ['bodyLarge', 'i', 17, 400, 1.45, false],
    ['bodyMedium', 'i', 15, 400, 1.45, false],
    ['bodySmall', 'i', 13, 400, 1.4, true],
    ['labelLarge', 'i', 17, 700, 1.3, false],
    ['labelMedium', 'i', 14, 600, 1.3, false],
    ['labelSmall', 'i', 12, 600, 1.3, true],
  ] as const

  it.each(['glass', 'neumorphism', 'clay', 'skeuomorphism'] as const)('matches the style table for %s', (material) => {
    const tokens = ZovaTokens.fallback('light').copyWith({ material })
    const text = buildTextTheme(tokens)
    // Display text is 600 for clay and 700 for the others, and glass alone sets it tighter, at
    // -0.6 instead of -0.2.
    const displayWeight = material === 'clay' ? 600 : 700
    const displaySpacing = material === 'glass' ? -0.6 : -0.2
    for (const [name, family, size, weight, height, muted] of rows) {
      const s = text[name]
      const w = family === 'd' ? displayWeight : weight
      // The name is put into both objects so that a failure inside the loop shows which style it
      // belongs to.
      expect({ name, family: s.fontFamily, size: s.fontSize, weight: s.fontWeight, height: s.height }).toEqual({
        name,
        family: family === 'd' ? ZovaFonts.bricolage : ZovaFonts.inter,
        size,
        weight: w,
        height,
      })
      expect(s.letterSpacing).toBe(family === 'd' ? displaySpacing : 0)
      // The variable font axis must carry the same weight as `fontWeight`, so changing one means
      // changing the other.
      expect(s.fontVariations).toEqual({ wght: w })
      expect(s.color.hexRgb).toBe(muted ? '#55625A' : '#16231A')
      expect(s.fontFamilyFallback).toEqual(ZOVA_FONT_FALLBACK)
    }
  })
})

describe('zova accessor', () => {
  it('gives the theme tokens, or the glass fallback at the theme brightness', () => {
    const c = new ZovaThemeController()
    // The very same object is expected, not an equal copy.
    expect(zova(c.dark)).toBe(c.dark.tokens)
    const fb = zova(undefined, 'dark')
    expect(fb.material).toBe('glass')
    expect(fb.brightness).toBe('dark')
    // The brightness argument sets only the brightness: the fallback keeps the light palette even
    // when dark is asked for.
    expect(fb.palette.equals(ZovaPalette.lightDefault)).toBe(true)
  })
})
