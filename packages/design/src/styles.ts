// The looks of the base controls as pure functions of the tokens. Components
// turn these into CSS; tests check the numbers here.
import type { CSSProperties } from 'react'
import { ZovaColor, ZovaMaterial, type ZovaTokens } from './tokens.ts'

/**
 * One outer shadow in CSS pixels. A negative x or y moves it left or up, which is how the raised
 * materials get their light edge.
 */
export interface ZovaShadow {
  color: ZovaColor
  x: number
  y: number
  blur: number
}

export interface ZovaBorder {
  color: ZovaColor
  width: number
}

/** A CSS box-shadow list (outer shadows). */
export function shadowCss(shadows: readonly ZovaShadow[]): string {
  // An empty list would join to an empty string, which is not a valid box-shadow value, so the
  // keyword is given instead.
  if (shadows.length === 0) return 'none'
  return shadows.map((s) => `${round(s.x)}px ${round(s.y)}px ${round(s.blur)}px ${s.color.toCss()}`).join(', ')
}

/**
 * Keeps three decimals, so that products such as offsets times a press factor do not print long
 * floating-point tails into the CSS.
 */
function round(n: number): number {
  return Math.round(n * 1000) / 1000
}

/** The material's corner radius times the radius scale. */
export function materialRadius(tokens: ZovaTokens): number {
  return ZovaMaterial.baseRadius(tokens.material) * tokens.radiusScale
}

/** Default inner space of a surface: 16 points times the density factor. */
export function densityPadding(tokens: ZovaTokens): number {
  return 16 * tokens.densityFactor
}

/** Scale of a pressable: it sinks a little under the finger unless motion is reduced. */
export function pressScale(pressed: boolean, reduceMotion: boolean): number {
  return pressed && !reduceMotion ? 0.97 : 1
}

/** Width of the keyboard focus ring drawn in the primary colour. */
export const ZOVA_FOCUS_RING_WIDTH = 3

/** The smallest touch target of any control. */
export const ZOVA_MIN_TOUCH = 48

/**
 * What a surface needs to be drawn, already resolved for one state: nothing in it depends on the
 * tokens any more. The secondary button carries one of these whole, beside its own fields.
 */
export interface ZovaSurfaceLook {
  fill: ZovaColor
  border: ZovaBorder
  shadows: ZovaShadow[]
  radius: number
  padding: number
  /** Gaussian blur (sigma) of what lies behind; 0 for none. */
  backdropBlur: number
  /** A light-from-above gradient over the fill (the studio hardware look), if any. */
  sheen: string | undefined
}

export interface ZovaSurfaceOptions {
  pressed?: boolean
  radius?: number
  padding?: number
  reduceTransparency?: boolean
}

/**
 * Resolves material, brightness and press state into one look. Radius and padding from the options
 * replace the token values outright, without scaling, which lets `buttonLook` pass its own radius
 * and a padding of 0. The switch has no default, so under strict checks a new material without a
 * case fails to compile.
 */
export function surfaceLook(tokens: ZovaTokens, options: ZovaSurfaceOptions = {}): ZovaSurfaceLook {
  const p = tokens.palette
  const dark = tokens.isDark
  const pressed = options.pressed ?? false
  // Pressing halves the dark shadow's offset, blur and alpha: for dark glass, y 8, blur 22 and
  // alpha 0.45 become 4, 11 and 0.225. Neumorphism does not use this factor.
  const c = pressed ? 0.5 : 1
  // Only an absent option falls back to the tokens; an explicit false keeps glass translucent even
  // where the tokens ask for less transparency.
  const rt = options.reduceTransparency ?? tokens.reduceTransparency
  const radius = options.radius ?? materialRadius(tokens)
  const padding = options.padding ?? densityPadding(tokens)
  switch (tokens.material) {
    // With reduced transparency the fill turns opaque and the blur goes to 0 together, since
    // nothing behind an opaque fill could be seen through it.
    case 'glass':
      return {
        fill: rt ? p.surface.withOpacity(1) : p.surface.withOpacity(dark ? 0.52 : 0.62),
        border: { color: p.highlight.withOpacity(dark ? 0.22 : 0.85), width: 1 },
        shadows: [{ color: p.shadow.withOpacity((dark ? 0.45 : 0.14) * c), x: 0, y: 8 * c, blur: 22 * c }],
        radius,
        padding,
        backdropBlur: rt ? 0 : 18,
        sheen: undefined,
      }
    case 'neumorphism': {
      // One distance drives both shadows: the dark one goes to +e, the light one to -e, and blur
      // is twice that. At rest this gives 8 and 16, pressed 2 and 4, while the alphas stay the
      // same.
      const e = pressed ? 2 : 8
      return {
        fill: p.background,
        border: { color: p.border.withOpacity(0.5), width: 1 },
        shadows: [
          { color: p.shadow.withOpacity(dark ? 0.7 : 0.2), x: e, y: e, blur: 2 * e },
          { color: p.highlight.withOpacity(dark ? 0.06 : 0.9), x: -e, y: -e, blur: 2 * e },
        ],
        radius,
        padding,
        backdropBlur: 0,
        sheen: undefined,
      }
    }
    // Only the dark shadow shrinks on press; the highlight at -3, -3 keeps its size and alpha, so
    // the lit edge stays in place.
    case 'clay':
      return {
        fill: p.surfaceRaised,
        border: { color: p.highlight.withOpacity(dark ? 0.16 : 0.9), width: 2 },
        shadows: [
          { color: p.shadow.withOpacity((dark ? 0.55 : 0.2) * c), x: 0, y: 12 * c, blur: 24 * c },
          { color: p.highlight.withOpacity(dark ? 0.05 : 0.8), x: -3, y: -3, blur: 6 },
        ],
        radius,
        padding,
        backdropBlur: 0,
        sheen: undefined,
      }
    // The one material with a sheen. The press factor shortens the lower shadow from 3 and 6 to
    // 1.5 and 3, and the one-pixel highlight line above stays as it is.
    case 'skeuomorphism':
      return {
        fill: p.surfaceRaised,
        border: { color: p.border, width: 1.5 },
        shadows: [
          { color: p.shadow.withOpacity((dark ? 0.7 : 0.3) * c), x: 0, y: 3 * c, blur: 6 * c },
          { color: p.highlight.withOpacity(dark ? 0.1 : 0.7), x: 0, y: -1, blur: 0 },
        ],
        radius,
        padding,
        backdropBlur: 0,
        // lit from above like a console face; flatter while pressed
        sheen: `linear-gradient(180deg, ${p.highlight.withOpacity(pressed ? 0.02 : dark ? 0.06 : 0.35).toCss()} 0%, ${p.highlight.withOpacity(0).toCss()} 45%, ${p.shadow.withOpacity(pressed ? 0.16 : dark ? 0.12 : 0.05).toCss()} 100%)`,
      }
  }
}

/** CSS for a surface look (shadows outside, fill, border and content inside). */
export function surfaceCss(look: ZovaSurfaceLook): CSSProperties {
  // Left undefined for 0, so React sets no filter at all. The same value goes to the prefixed
  // property for browsers that know only that one.
  const blur = look.backdropBlur > 0 ? `blur(${look.backdropBlur}px)` : undefined
  return {
    boxSizing: 'border-box',
    // Colour and image apart: a shorthand update would wipe the sheen.
    backgroundColor: look.fill.toCss(),
    backgroundImage: look.sheen,
    border: `${look.border.width}px solid ${look.border.color.toCss()}`,
    borderRadius: look.radius,
    boxShadow: shadowCss(look.shadows),
    padding: look.padding,
    backdropFilter: blur,
    WebkitBackdropFilter: blur,
  }
}

export type ZovaButtonKind = 'primary' | 'secondary' | 'ghost'

/**
 * Shares its name with the type above, which TypeScript permits because types and values live
 * apart; one import gives both. `values` lists the kinds for code that has to loop over them.
 */
export const ZovaButtonKind = {
  primary: 'primary',
  secondary: 'secondary',
  ghost: 'ghost',
  values: ['primary', 'secondary', 'ghost'] as readonly ZovaButtonKind[],
} as const

export interface ZovaButtonLook {
  opacity: number
  contentColor: ZovaColor
  labelSize: number
  radius: number
  paddingX: number
  paddingY: number
  minSize: number
  iconSize: number
  spinnerSize: number
  spinnerStroke: number
  gap: number
  /** Fill behind the content; transparent for a ghost at rest. */
  fill: ZovaColor
  border: ZovaBorder | undefined
  shadows: ZovaShadow[]
  backdropBlur: number
  /** Gradient over the fill, if any. */
  sheen: string | undefined
  /** The secondary kind draws a surface around its content. */
  surface: ZovaSurfaceLook | undefined
}

/**
 * `hasAction` alone decides the dimming, so a busy button that still has its action keeps full
 * opacity.
 */
export interface ZovaButtonState {
  /** An action is given (busy or not). */
  hasAction: boolean
  pressed?: boolean
  reduceTransparency?: boolean
}

/**
 * Builds the parts common to all kinds first, then adds fill, border, shadows, blur and sheen by
 * kind. The secondary kind takes those from `surfaceLook` and so follows the material; ghost
 * ignores the material, and primary looks at it only for glass and skeuomorphism.
 */
export function buttonLook(tokens: ZovaTokens, kind: ZovaButtonKind, state: ZovaButtonState): ZovaButtonLook {
  const p = tokens.palette
  const pressed = state.pressed ?? false
  const rt = state.reduceTransparency ?? tokens.reduceTransparency
  // Starts from a fixed 18 rather than the material's radius, so buttons have the same corners in
  // every material and still follow the scale.
  const radius = 18 * tokens.radiusScale
  // False as soon as transparency is reduced, which gives the primary kind its opaque fill and
  // removes its blur in one step.
  const glass = tokens.material === 'glass' && !rt
  const base = {
    opacity: state.hasAction ? 1 : 0.45,
    contentColor: kind === 'primary' ? p.onPrimary : p.onSurface,
    labelSize: kind === 'primary' ? 19 : 17,
    radius,
    paddingX: 22,
    paddingY: 14,
    minSize: 52,
    iconSize: 20,
    spinnerSize: 20,
    spinnerStroke: 2.5,
    gap: 10,
  }
  switch (kind) {
    // At rest there is no fill, border or shadow, so the label alone shows; a press adds an 8 %
    // tint of the text colour.
    case 'ghost':
      return {
        ...base,
        fill: pressed ? p.onSurface.withOpacity(0.08) : ZovaColor.transparent,
        border: undefined,
        shadows: [],
        backdropBlur: 0,
        sheen: undefined,
        surface: undefined,
      }
    case 'secondary': {
      // Padding is 0 because the button brings its own `paddingX` and `paddingY`; the surface's
      // default would come on top of them. The already resolved `rt` is passed on, so both looks
      // agree on transparency.
      const surface = surfaceLook(tokens, { pressed, radius, padding: 0, reduceTransparency: rt })
      return {
        ...base,
        fill: surface.fill,
        border: surface.border,
        shadows: surface.shadows,
        backdropBlur: surface.backdropBlur,
        sheen: surface.sheen,
        surface,
      }
    }
    case 'primary':
      return {
        ...base,
        fill: p.primary.withOpacity(glass ? 0.92 : 1),
        border: { color: ZovaColor.white.withOpacity(pressed ? 0.15 : 0.45), width: 1.2 },
        shadows: pressed
          ? [{ color: p.primary.withOpacity(0.15), x: 0, y: 2, blur: 6 }]
          : [{ color: p.primary.withOpacity(0.38), x: 0, y: 8, blur: 18 }],
        backdropBlur: glass ? 10 : 0,
        sheen:
          tokens.material === 'skeuomorphism'
            ? `linear-gradient(180deg, ${ZovaColor.white.withOpacity(pressed ? 0.06 : 0.2).toCss()} 0%, ${ZovaColor.white.withOpacity(0).toCss()} 50%, ${p.shadow.withOpacity(pressed ? 0.1 : 0.2).toCss()} 100%)`
            : undefined,
        surface: undefined,
      }
  }
}

export interface ZovaTextActionLook {
  radius: number
  fontSize: number
  color: ZovaColor
  minWidth: number
  minHeight: number
}

/**
 * Radius and font size are fixed and follow neither the radius scale nor the density.
 */
export function textActionLook(tokens: ZovaTokens): ZovaTextActionLook {
  return {
    radius: 10,
    fontSize: 15,
    color: tokens.isDark ? tokens.palette.gold : tokens.palette.accent,
    // 44 points would do for the eye; 48 keeps every touch target the same size
    minWidth: ZOVA_MIN_TOUCH,
    minHeight: ZOVA_MIN_TOUCH,
  }
}

export interface ZovaIconTileLook {
  size: number
  glyphSize: number
  glyphColor: ZovaColor
  fill: ZovaColor | undefined
  radius: number
  border: ZovaBorder | undefined
  shadows: ZovaShadow[]
}

/**
 * Gold on dark and accent on light. `iconTileLook` uses this for the glyph and also tints its
 * fills and the ring with it, so a change here recolours whole tiles.
 */
export function iconGlyphColor(tokens: ZovaTokens): ZovaColor {
  return tokens.isDark ? tokens.palette.gold : tokens.palette.accent
}

/**
 * Chooses by icon set, not by material, so glass tiles may sit on a clay surface. Tile radii are
 * fixed numbers that the radius scale does not reach, and the outer size is 64 in every set.
 */
export function iconTileLook(tokens: ZovaTokens): ZovaIconTileLook {
  const p = tokens.palette
  const dark = tokens.isDark
  const glyphColor = iconGlyphColor(tokens)
  switch (tokens.iconSet) {
    case 'glass':
      return {
        size: 64,
        glyphSize: 32,
        glyphColor,
        fill: glyphColor.withOpacity(dark ? 0.18 : 0.12),
        radius: 20.48,
        border: { color: p.highlight.withOpacity(dark ? 0.25 : 0.8), width: 1 },
        shadows: [{ color: p.shadow.withOpacity(dark ? 0.4 : 0.1), x: 0, y: 3, blur: 8 }],
      }
    case 'tile':
      return {
        size: 64,
        glyphSize: 32,
        glyphColor,
        fill: glyphColor.withOpacity(dark ? 0.2 : 0.14),
        radius: 17.92,
        border: undefined,
        shadows: [],
      }
    // The radius is half the size, which gives a circle; size and radius have to change together
    // to keep it one.
    case 'ring':
      return {
        size: 64,
        glyphSize: 32,
        glyphColor,
        fill: undefined,
        radius: 32,
        border: { color: glyphColor, width: 1.6 },
        shadows: [],
      }
    // Without fill or border the glyph takes the full 64 points, so it lines up with the tiles of
    // the other sets.
    case 'bare':
      return { size: 64, glyphSize: 64, glyphColor, fill: undefined, radius: 0, border: undefined, shadows: [] }
  }
}

export interface ZovaErrorBannerLook {
  padding: number
  fill: ZovaColor
  border: ZovaBorder
  radius: number
  iconSize: number
  iconColor: ZovaColor
  gap: number
}

/**
 * The corners follow material and scale at 60 %: for glass at scale 1 that is 22 × 0.6 = 13.2.
 * Fill and border are both the danger colour at different alphas, so one palette entry sets the
 * banner's colours.
 */
export function errorBannerLook(tokens: ZovaTokens): ZovaErrorBannerLook {
  const danger = tokens.palette.danger
  return {
    padding: 14,
    fill: danger.withOpacity(tokens.isDark ? 0.16 : 0.1),
    border: { color: danger.withOpacity(0.6), width: 1.2 },
    radius: materialRadius(tokens) * 0.6,
    iconSize: 22,
    iconColor: danger,
    gap: 12,
  }
}

/** Placeholder bars pulse between 35 % and 70 % opacity; still at 60 % without motion. */
export function skeletonOpacity(value: number, reduceMotion: boolean): number {
  // Comes before the clamp, so the progress value has no effect while motion is reduced.
  if (reduceMotion) return 0.6
  // Values outside 0 to 1 are held at the ends, so 2 gives 0.7 like 1 does, and 0.5 gives 0.35 +
  // 0.175 = 0.525.
  const v = value < 0 ? 0 : value > 1 ? 1 : value
  return 0.35 + 0.35 * v
}

/**
 * `ZovaSkeleton` takes its defaults from here and writes inline sizes only when a caller's differ,
 * so the sizes in its style sheet have to match these.
 */
export const ZOVA_SKELETON = { height: 72, radius: 18, pulseMs: 900 } as const

/** Cross-fade between state views, in milliseconds. */
export function stateFadeMs(reduceMotion: boolean): number {
  // `ZovaStateView` sets its fade attribute only for a value above 0, so 0 turns the fade off
  // rather than running an instant one.
  return reduceMotion ? 0 : 200
}
