import { ZovaFonts, fontStack } from '@zova/design'

/**
 * The app's own look: the studio theme handed to the theme controller at start, and the fixed
 * studio colours the hardware views paint with (they do not follow the configured palette).
 */

/** The theme configuration map applied at start: skeuomorphic, with the dark studio palette. */
export const studioTheme: Readonly<Record<string, unknown>> = Object.freeze({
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
})

/** A fresh copy of the studio theme map, for callers that keep or change what they are given. */
export function studioThemeConfig(): Record<string, unknown> {
  return structuredClone(studioTheme) as Record<string, unknown>
}

/** Fixed studio colours, as CSS colour texts. */
export const StudioColors = Object.freeze({
  amber: '#FFB547',
  orange: '#CC5500',
  bone: '#C9C2B6',
  ink: '#2B2118',
  tapeBrown: '#5A3F2A',
  night: '#1B1712',
  stone: '#8C857A',
  panelFace: '#3A3028',
  panelRim: '#4A3E34',
  gold: '#D2A94E',
  cream: '#EFE6D2',
  ledRed: '#E5534B',
  ledOff: '#2B2622',
  /** Black at 87 % opacity. */
  black87: 'rgba(0, 0, 0, 0.87)',
  /** Black at 54 % opacity. */
  black54: 'rgba(0, 0, 0, 0.54)',
  white: '#FFFFFF',
})

export type StudioColor = keyof typeof StudioColors

/** Monospaced face of the reel counter; packaged with the design system's fonts. */
export const studioMonoFont = `"${ZovaFonts.mono}", ui-monospace, monospace`
/** The design system's text face, for captions painted on canvases. */
export const studioTextFont = fontStack(ZovaFonts.inter)
