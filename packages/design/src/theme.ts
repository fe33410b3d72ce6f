// Themes built from tokens, and the controller that turns a configuration map
// into the current light and dark tokens.
import { createContext, useContext } from 'react'
import { ChangeNotifier } from '@zova/platform'
import {
  ZovaColor,
  ZovaDensity,
  ZovaIconSet,
  ZovaMaterial,
  ZovaPalette,
  ZovaTokens,
  type ZovaBrightness,
} from './tokens.ts'

/** Font families declared in fonts.css. */
export const ZovaFonts = {
  inter: 'Zova Inter',
  bricolage: 'Zova Bricolage Grotesque',
  mono: 'Zova JetBrains Mono',
  notoSans: 'Zova Noto Sans',
  notoSansEthiopic: 'Zova Noto Sans Ethiopic',
  notoNaskhArabic: 'Zova Noto Naskh Arabic',
  notoSansNKo: 'Zova Noto Sans NKo',
  notoSansTifinagh: 'Zova Noto Sans Tifinagh',
} as const

/** Tried in this order after the style's own family, so African scripts render. */
export const ZOVA_FONT_FALLBACK: readonly string[] = [
  ZovaFonts.notoSans,
  ZovaFonts.notoSansEthiopic,
  ZovaFonts.notoNaskhArabic,
  ZovaFonts.notoSansNKo,
  ZovaFonts.notoSansTifinagh,
]

/** A CSS font-family list: the family, the fallbacks, then a generic family. */
export function fontStack(family: string, generic = 'sans-serif'): string {
  return [family, ...ZOVA_FONT_FALLBACK].map((f) => `"${f}"`).join(', ') + ', ' + generic
}

export type ThemeMode = 'light' | 'dark' | 'system'

export interface ZovaTextStyle {
  fontFamily: string
  fontFamilyFallback: readonly string[]
  fontSize: number
  fontWeight: number
  color: ZovaColor
  /** Line height as a multiple of the font size. */
  height: number
  letterSpacing: number
  /** Variable-font axes. */
  fontVariations: Readonly<Record<string, number>>
}

export const ZOVA_TEXT_STYLE_NAMES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const

export type ZovaTextStyleName = (typeof ZOVA_TEXT_STYLE_NAMES)[number]
export type ZovaTextTheme = Readonly<Record<ZovaTextStyleName, ZovaTextStyle>>

interface BorderSide {
  color: ZovaColor
  width: number
}

export interface ZovaColorScheme {
  brightness: ZovaBrightness
  primary: ZovaColor
  onPrimary: ZovaColor
  secondary: ZovaColor
  onSecondary: ZovaColor
  error: ZovaColor
  onError: ZovaColor
  surface: ZovaColor
  onSurface: ZovaColor
  outline: ZovaColor
}

export interface ZovaInputDecorationTheme {
  filled: true
  fillColor: ZovaColor
  radius: number
  border: BorderSide
  focusedBorder: BorderSide
  errorBorder: BorderSide
  focusedErrorBorder: BorderSide
  labelStyle: ZovaTextStyle
  floatingLabelStyle: ZovaTextStyle
  hintStyle: ZovaTextStyle
  floatingLabelBehavior: 'auto'
  floatingLabelAlignment: 'start'
}

export interface ZovaTheme {
  brightness: ZovaBrightness
  colorScheme: ZovaColorScheme
  inputDecoration: ZovaInputDecorationTheme
  scaffoldBackground: ZovaColor
  canvasColor: ZovaColor
  focusColor: ZovaColor
  fontFamily: string
  fontFamilyFallback: readonly string[]
  textTheme: ZovaTextTheme
  /** The tokens this theme was built from. */
  tokens: ZovaTokens
}

type StyleRow = readonly [name: ZovaTextStyleName, display: boolean, size: number, weight: number | 'material', height: number, muted: boolean]

const TEXT_ROWS: readonly StyleRow[] = [
  ['displayLarge', true, 44, 'material', 1.1, false],
  ['displayMedium', true, 36, 'material', 1.15, false],
  ['displaySmall', true, 30, 'material', 1.2, false],
  ['headlineMedium', true, 26, 'material', 1.2, false],
  ['headlineSmall', true, 24, 'material', 1.25, false],
  ['titleLarge', false, 20, 600, 1.3, false],
  ['titleMedium', false, 17, 600, 1.3, false],
  ['titleSmall', false, 15, 600, 1.3, false],
  ['bodyLarge', false, 17, 400, 1.45, false],
  ['bodyMedium', false, 15, 400, 1.45, false],
  ['bodySmall', false, 13, 400, 1.4, true],
  ['labelLarge', false, 17, 700, 1.3, false],
  ['labelMedium', false, 14, 600, 1.3, false],
  ['labelSmall', false, 12, 600, 1.3, true],
]

/** The fourteen text styles for these tokens. */
export function buildTextTheme(tokens: ZovaTokens): ZovaTextTheme {
  const p = tokens.palette
  const displayWeight = tokens.material === 'clay' ? 600 : 700
  const displaySpacing = tokens.material === 'glass' ? -0.6 : -0.2
  const out = {} as Record<ZovaTextStyleName, ZovaTextStyle>
  for (const [name, display, size, weight, height, muted] of TEXT_ROWS) {
    const w = weight === 'material' ? displayWeight : weight
    out[name] = {
      fontFamily: display ? ZovaFonts.bricolage : ZovaFonts.inter,
      fontFamilyFallback: ZOVA_FONT_FALLBACK,
      fontSize: size,
      fontWeight: w,
      color: muted ? p.onSurfaceMuted : p.onSurface,
      height,
      letterSpacing: display ? displaySpacing : 0,
      fontVariations: { wght: w },
    }
  }
  return out
}

/** The complete theme for these tokens. */
export function buildTheme(tokens: ZovaTokens): ZovaTheme {
  const p = tokens.palette
  const dark = tokens.isDark
  const text = buildTextTheme(tokens)
  const radius = ZovaMaterial.baseRadius(tokens.material) * tokens.radiusScale * 0.6
  return {
    brightness: tokens.brightness,
    colorScheme: {
      brightness: tokens.brightness,
      primary: p.primary,
      onPrimary: p.onPrimary,
      secondary: p.accent,
      onSecondary: dark ? ZovaColor.hex('#07130B') : ZovaColor.white,
      error: p.danger,
      onError: dark ? ZovaColor.hex('#3B0A06') : ZovaColor.white,
      surface: p.surface,
      onSurface: p.onSurface,
      outline: p.border,
    },
    inputDecoration: {
      filled: true,
      fillColor: p.surface,
      radius,
      border: { color: p.border, width: 1.2 },
      focusedBorder: { color: p.primary, width: 2.4 },
      errorBorder: { color: p.danger, width: 1.6 },
      focusedErrorBorder: { color: p.danger, width: 2.4 },
      labelStyle: { ...text.labelMedium, color: p.onSurfaceMuted },
      floatingLabelStyle: { ...text.labelMedium, color: p.onSurface },
      hintStyle: { ...text.bodyMedium, color: p.onSurfaceMuted.withOpacity(0.75) },
      floatingLabelBehavior: 'auto',
      floatingLabelAlignment: 'start',
    },
    scaffoldBackground: p.background,
    canvasColor: p.background,
    focusColor: p.primary.withOpacity(0.2),
    fontFamily: ZovaFonts.inter,
    fontFamilyFallback: ZOVA_FONT_FALLBACK,
    textTheme: text,
    tokens,
  }
}

/** The browser's default text size, against which point sizes become `rem`. */
export const ZOVA_ROOT_FONT_PX = 16

/** A size in points as `rem`, so it follows the user's text size. */
export function rem(points: number): string {
  return `${Math.round((points / ZOVA_ROOT_FONT_PX) * 10000) / 10000}rem`
}

/** The user's text size as a factor of the 16-pixel default (2 at 200 %), for lengths drawn in pixels. */
export function zovaTextScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize)
  return Number.isFinite(px) && px > 0 ? px / ZOVA_ROOT_FONT_PX : 1
}

/** CSS properties for a text style; the size is in `rem`, so it follows the user's text size. */
export function textStyleCss(style: ZovaTextStyle): {
  fontFamily: string
  fontSize: string
  fontWeight: number
  color: string
  lineHeight: number
  letterSpacing: number
  fontVariationSettings: string
} {
  return {
    fontFamily: [style.fontFamily, ...style.fontFamilyFallback].map((f) => `"${f}"`).join(', ') + ', sans-serif',
    fontSize: rem(style.fontSize),
    fontWeight: style.fontWeight,
    color: style.color.toCss(),
    lineHeight: style.height,
    letterSpacing: style.letterSpacing,
    fontVariationSettings: Object.entries(style.fontVariations)
      .map(([axis, v]) => `"${axis}" ${v}`)
      .join(', '),
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}

/** Holds the theme choices from configuration and tells listeners when they change. */
export class ZovaThemeController extends ChangeNotifier {
  material: ZovaMaterial = 'skeuomorphism'
  radiusScale = 1.0
  lightOverrides: Readonly<Record<string, unknown>> | undefined = undefined
  darkOverrides: Readonly<Record<string, unknown>> | undefined = undefined
  iconSet: ZovaIconSet = 'glass'
  density: ZovaDensity = 'regular'
  themeMode: ThemeMode = 'dark'

  #cache: { light?: ZovaTheme; dark?: ZovaTheme } = {}

  /** Applies a theme configuration map; listeners are told once per call. */
  applyConfig(map: unknown): void {
    if (map === undefined || map === null) return
    if (!isMap(map)) return
    this.material = ZovaMaterial.parse(map['material'], this.material)
    const scale = map['radiusScale']
    if (isNumber(scale) && scale >= 0.5 && scale <= 1.6) this.radiusScale = scale
    const tokens = map['tokens']
    if (isMap(tokens) && isNumber(tokens['radius'])) {
      const q = tokens['radius'] / ZovaMaterial.baseRadius(this.material)
      if (q >= 0.5 && q <= 1.6) this.radiusScale = q
    }
    if (Object.hasOwn(map, 'icon_set')) this.iconSet = ZovaIconSet.parse(map['icon_set'])
    const template = map['template']
    if (isMap(template)) this.density = ZovaDensity.parse(template['density'])
    const palette = map['palette']
    if (isMap(palette)) {
      const light = palette['light']
      const dark = palette['dark']
      this.lightOverrides = isMap(light) ? light : undefined
      this.darkOverrides = isMap(dark) ? dark : undefined
    }
    this.#cache = {}
    this.notifyListeners()
  }

  tokens(brightness: ZovaBrightness): ZovaTokens {
    const overrides = brightness === 'dark' ? this.darkOverrides : this.lightOverrides
    return new ZovaTokens({
      material: this.material,
      brightness,
      palette: ZovaPalette.defaults(brightness).override(overrides),
      radiusScale: this.radiusScale,
      reduceMotion: false,
      reduceTransparency: false,
      iconSet: this.iconSet,
      density: this.density,
    })
  }

  get light(): ZovaTheme {
    return (this.#cache.light ??= buildTheme(this.tokens('light')))
  }

  get dark(): ZovaTheme {
    return (this.#cache.dark ??= buildTheme(this.tokens('dark')))
  }
}

/** The theme in force for a subtree. */
export const ZovaThemeContext = createContext<ZovaTheme | undefined>(undefined)

/**
 * The tokens of a theme; when there is no theme (or it carries no tokens), the
 * fallback tokens for that brightness.
 */
export function zova(theme: ZovaTheme | undefined, brightness: ZovaBrightness = 'light'): ZovaTokens {
  return theme?.tokens ?? ZovaTokens.fallback(theme?.brightness ?? brightness)
}

const FALLBACK_THEME = buildTheme(ZovaTokens.fallback('light'))

/** The tokens of the theme in force. */
export function useZova(): ZovaTokens {
  return zova(useContext(ZovaThemeContext))
}

/** The theme in force (a glass fallback theme outside any app root). */
export function useZovaTheme(): ZovaTheme {
  return useContext(ZovaThemeContext) ?? FALLBACK_THEME
}
