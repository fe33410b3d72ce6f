// The app root: themes from the controller, the platform's accessibility
// settings, feedback devices, the title, and the root navigator.
import { useEffect, useLayoutEffect, useMemo, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react'
import type { AccessibilitySettings } from '@zova/platform'
import { ZovaThemeContext, fontStack, rem, ZovaFonts, ZOVA_TEXT_STYLE_NAMES, type ThemeMode, type ZovaThemeController, type ZovaTheme } from './theme.ts'
import { buttonLook, densityPadding, iconTileLook, materialRadius, shadowCss, surfaceLook } from './styles.ts'
import { ZOVA_PALETTE_COLOURS } from './tokens.ts'
import { ZovaAccessibilityProvider, useZovaMotion } from './motion.tsx'
import { ZovaFeedback, type ZovaFeedbackDevices } from './feedback.ts'
import './base.css'
import { ZovaNavigator, type ZovaNavigatorKey, type ZovaNavigatorObserver } from './navigation.tsx'

export interface ZovaAppProps {
  controller: ZovaThemeController
  /** Shown as the document title. */
  title?: string
  /** Overrides the controller's theme mode. */
  themeMode?: ThemeMode
  navigatorKey?: ZovaNavigatorKey
  observers?: readonly ZovaNavigatorObserver[]
  /** The first page. */
  home: ReactNode
  accessibility?: AccessibilitySettings
  /** Haptics and sounds for the process-wide feedback. */
  feedback?: ZovaFeedbackDevices
  /** How long a theme change cross-fades (milliseconds). */
  themeAnimationMs?: number
  /** Mirror the navigator in the browser history (default true). */
  useHistory?: boolean
}

/** "surfaceRaised" -> "--zova-surface-raised". */
export function cssVarName(colour: string): string {
  return '--zova-' + colour.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())
}

/**
 * The theme as CSS custom properties, which components' style sheets read: the palette's colours,
 * radii and spacing, and each text style as a `font` shorthand (`--zova-type-title-large`, size in
 * `rem`) with its letter spacing (`--zova-tracking-title-large`).
 */
export function themeCssVariables(theme: ZovaTheme): Record<string, string> {
  const out: Record<string, string> = {}
  for (const name of ZOVA_PALETTE_COLOURS) out[cssVarName(name)] = theme.tokens.palette[name].toCss()
  out['--zova-radius'] = `${theme.tokens.radius}px`
  out['--zova-radius-scale'] = String(theme.tokens.radiusScale)
  out['--zova-material-radius'] = `${materialRadius(theme.tokens)}px`
  out['--zova-space'] = `${densityPadding(theme.tokens)}px`
  for (const name of ZOVA_TEXT_STYLE_NAMES) {
    const style = theme.textTheme[name]
    const key = cssVarName(name).slice('--zova-'.length)
    out[`--zova-type-${key}`] = `${style.fontWeight} ${rem(style.fontSize)}/${style.height} ${fontStack(style.fontFamily)}`
    out[`--zova-tracking-${key}`] = `${style.letterSpacing}px`
  }
  // The material's surface: resting and pressed, and solid for reduced transparency.
  const rest = surfaceLook(theme.tokens, { reduceTransparency: false })
  const pressed = surfaceLook(theme.tokens, { pressed: true, reduceTransparency: false })
  const solid = surfaceLook(theme.tokens, { reduceTransparency: true })
  out['--zova-surface-fill'] = rest.fill.toCss()
  out['--zova-surface-fill-solid'] = solid.fill.toCss()
  out['--zova-surface-border'] = `${rest.border.width}px solid ${rest.border.color.toCss()}`
  out['--zova-surface-shadow'] = shadowCss(rest.shadows)
  out['--zova-surface-shadow-pressed'] = shadowCss(pressed.shadows)
  out['--zova-surface-sheen'] = rest.sheen ?? 'none'
  out['--zova-surface-sheen-pressed'] = pressed.sheen ?? 'none'
  out['--zova-surface-blur'] = rest.backdropBlur > 0 ? `blur(${rest.backdropBlur}px)` : 'none'
  // The primary button's look the same way (a secondary button is a surface; a ghost is bare).
  const key = (pressed: boolean, reduceTransparency: boolean) => buttonLook(theme.tokens, 'primary', { hasAction: true, pressed, reduceTransparency })
  const up = key(false, false)
  const down = key(true, false)
  const border = (b: typeof up.border) => (b ? `${b.width}px solid ${b.color.toCss()}` : '0')
  out['--zova-button-fill'] = up.fill.toCss()
  out['--zova-button-fill-solid'] = key(false, true).fill.toCss()
  out['--zova-button-border'] = border(up.border)
  out['--zova-button-border-pressed'] = border(down.border)
  out['--zova-button-shadow'] = shadowCss(up.shadows)
  out['--zova-button-shadow-pressed'] = shadowCss(down.shadows)
  out['--zova-button-sheen'] = up.sheen ?? 'none'
  out['--zova-button-sheen-pressed'] = down.sheen ?? 'none'
  out['--zova-button-blur'] = up.backdropBlur ? `blur(${up.backdropBlur}px)` : 'none'
  out['--zova-button-ghost-pressed'] = buttonLook(theme.tokens, 'ghost', { hasAction: true, pressed: true }).fill.toCss()
  // The icon tile of the icon set in force.
  const tile = iconTileLook(theme.tokens)
  out['--zova-icon-size'] = `${tile.size}px`
  out['--zova-icon-radius'] = `${tile.radius}px`
  out['--zova-icon-fill'] = tile.fill?.toCss() ?? 'transparent'
  out['--zova-icon-border'] = tile.border ? `${tile.border.width}px solid ${tile.border.color.toCss()}` : '0'
  out['--zova-icon-shadow'] = shadowCss(tile.shadows)
  out['--zova-icon-colour'] = tile.glyphColor.toCss()
  out['--zova-font'] = fontStack(ZovaFonts.inter)
  out['--zova-font-display'] = fontStack(ZovaFonts.bricolage)
  out['--zova-font-mono'] = fontStack(ZovaFonts.mono, 'monospace')
  return out
}

function useSystemDark(): boolean {
  return useSyncExternalStore(
    (cb) => {
      if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {}
      const mq = window.matchMedia('(prefers-color-scheme: dark)')
      mq.addEventListener?.('change', cb)
      return () => mq.removeEventListener?.('change', cb)
    },
    () => typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches,
    () => false,
  )
}

export function ZovaApp(props: ZovaAppProps) {
  const { controller } = props
  // The controller keeps its two themes until the next applyConfig, so the
  // snapshot is stable between changes.
  const light = useSyncExternalStore(controller.subscribe, () => controller.light, () => controller.light)
  const dark = useSyncExternalStore(controller.subscribe, () => controller.dark, () => controller.dark)
  const systemDark = useSystemDark()
  const mode = props.themeMode ?? controller.themeMode
  const theme = mode === 'dark' || (mode === 'system' && systemDark) ? dark : light

  const { feedback } = props
  useEffect(() => {
    if (feedback) ZovaFeedback.install(feedback)
  }, [feedback])

  useEffect(() => {
    if (props.title !== undefined && typeof document !== 'undefined') document.title = props.title
  }, [props.title])

  return (
    <ZovaThemeContext.Provider value={theme}>
      <ZovaAccessibilityProvider settings={props.accessibility}>
        <Root theme={theme} animationMs={props.themeAnimationMs ?? 200}>
          <ZovaNavigator home={props.home} navigatorKey={props.navigatorKey} observers={props.observers} useHistory={props.useHistory} />
        </Root>
      </ZovaAccessibilityProvider>
    </ZovaThemeContext.Provider>
  )
}

function Root(props: { theme: ZovaTheme; animationMs: number; children: ReactNode }) {
  const { theme } = props
  const { reduceMotion } = useZovaMotion()
  const vars = useMemo(() => themeCssVariables(theme), [theme])

  // The page behind the app (overscroll, safe areas) takes the same colours.
  useLayoutEffect(() => {
    if (typeof document === 'undefined') return
    const root = document.documentElement
    for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v)
    root.style.colorScheme = theme.brightness
    root.style.background = theme.scaffoldBackground.toCss()
    const meta = document.querySelector('meta[name="theme-color"]')
    if (meta) meta.setAttribute('content', theme.scaffoldBackground.hexRgb)
  }, [vars, theme])

  // The theme itself is inline (it changes while shown); the root's own rules are in base.css.
  const style = { ...vars, '--zova-theme-ms': `${props.animationMs}ms` } as CSSProperties
  return (
    <div
      data-zova-app=""
      data-brightness={theme.brightness}
      data-material={theme.tokens.material}
      data-motion={reduceMotion ? undefined : ''}
      lang="en"
      style={style}
    >
      {props.children}
    </div>
  )
}
