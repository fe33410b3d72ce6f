// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { act, render, screen } from '@testing-library/react'
import { ZovaApp, cssVarName, themeCssVariables } from './app.tsx'
import { ZovaThemeController, useZova } from './theme.ts'
import { ZOVA_PALETTE_COLOURS } from './tokens.ts'
import { buttonLook, iconTileLook, shadowCss, surfaceCss, surfaceLook } from './styles.ts'

/**
 * Tests the app root: which theme it picks, how it redraws when the controller changes, and the
 * CSS variables it publishes. This small component prints the theme it receives through context,
 * so a test can read the outcome as text. The remaining tests skip rendering and compare
 * themeCssVariables with the look functions it is built on, for each material, icon set and
 * brightness. They guard against style sheets and computed looks drifting apart.
 */
function Probe() {
  const t = useZova()
  return (
    <p>
      {t.material} {t.brightness} {t.palette.background.hexRgb}
    </p>
  )
}

describe('ZovaApp', () => {
  it('draws with the controller theme of its mode and redraws when the controller changes', () => {
    const controller = new ZovaThemeController()
    const { container } = render(<ZovaApp controller={controller} title="Talvio" home={<Probe />} />)
    expect(screen.getByText('skeuomorphism dark #0F1A13')).toBeInTheDocument()
    const root = container.querySelector<HTMLElement>('[data-zova-app]')!
    expect(root.style.getPropertyValue('--zova-background')).toBe('#0F1A13')
    // The variables are also set on the document element, so the page behind the app takes the
    // same colours.
    expect(document.documentElement.style.getPropertyValue('--zova-surface-raised')).toBe('#1E2F24')

    // The controller notifies its subscribers outside React's event handling, so act is needed for
    // the redraw to finish before the checks. The configuration key bg sets the palette's
    // background.
    act(() => controller.applyConfig({ material: 'clay', palette: { dark: { bg: '#1B1712' } } }))
    expect(screen.getByText('clay dark #1B1712')).toBeInTheDocument()
    expect(root.style.getPropertyValue('--zova-background')).toBe('#1B1712')
  })

  it('a light theme mode uses the light theme', () => {
    // The controller is set up as in the test above, which drew dark, so the light theme here
    // comes from the themeMode prop.
    render(<ZovaApp controller={new ZovaThemeController()} themeMode="light" home={<Probe />} />)
    expect(screen.getByText('skeuomorphism light #F4F1EA')).toBeInTheDocument()
  })

  it('publishes every palette colour, the radius and spacing, and each text style in rem', () => {
    // Each capital becomes a dash and its lower-case letter, which style sheets must match
    // exactly.
    expect(cssVarName('onSurfaceMuted')).toBe('--zova-on-surface-muted')
    const theme = new ZovaThemeController().dark
    const vars = themeCssVariables(theme)
    // Walking the shared list of names means a colour added to it is checked without changing this
    // test.
    for (const name of ZOVA_PALETTE_COLOURS) expect(vars[cssVarName(name)]).toBe(theme.tokens.palette[name].toCss())
    expect(vars['--zova-radius']).toBe('12px')
    expect(vars['--zova-space']).toBe('16px')
    // 20 points at the browser's 16-pixel default: the user's text size scales it.
    expect(vars['--zova-type-title-large']).toMatch(/^600 1\.25rem\/1\.3 "Zova Inter", /)
    // 12 points over 16 gives 0.75rem. Letter spacing, checked next, stays in pixels and does not
    // scale with the user's text size.
    expect(vars['--zova-type-label-small']).toMatch(/^600 0\.75rem\/1\.3 /)
    expect(vars['--zova-tracking-display-medium']).toBe('-0.2px')
  })

  // Surfaces read these; they must draw what the material's look says, resting, pressed and solid.
  it.each(['glass', 'neumorphism', 'clay', 'skeuomorphism'].flatMap((material) => [
    [material, 'dark'],
    [material, 'light'],
  ]))('publishes the %s %s surface look', (material, brightness) => {
    const controller = new ZovaThemeController()
    controller.applyConfig({ material })
    const theme = brightness === 'dark' ? controller.dark : controller.light
    const vars = themeCssVariables(theme)
    // The expected values go through surfaceCss, while themeCssVariables formats the same look
    // itself, so the two ways of writing it are held together.
    const css = (options: Parameters<typeof surfaceLook>[1]) => surfaceCss(surfaceLook(theme.tokens, options))
    const rest = css({ reduceTransparency: false })
    const pressed = css({ pressed: true, reduceTransparency: false })
    const solid = css({ reduceTransparency: true })
    // Named members rather than a list make a mismatch show which variable is wrong. Where
    // surfaceCss leaves a property out, the variable must hold 'none', because a style sheet reads
    // it in every case.
    expect({
      fill: vars['--zova-surface-fill'],
      solid: vars['--zova-surface-fill-solid'],
      border: vars['--zova-surface-border'],
      shadow: vars['--zova-surface-shadow'],
      pressedShadow: vars['--zova-surface-shadow-pressed'],
      sheen: vars['--zova-surface-sheen'],
      pressedSheen: vars['--zova-surface-sheen-pressed'],
      blur: vars['--zova-surface-blur'],
      radius: vars['--zova-material-radius'],
      space: vars['--zova-space'],
    }).toEqual({
      fill: rest.backgroundColor,
      solid: solid.backgroundColor,
      border: rest.border,
      shadow: rest.boxShadow,
      pressedShadow: pressed.boxShadow,
      sheen: rest.backgroundImage ?? 'none',
      pressedSheen: pressed.backgroundImage ?? 'none',
      blur: rest.backdropFilter ?? 'none',
      radius: `${rest.borderRadius}px`,
      space: `${rest.padding}px`,
    })
    // A solid surface has no blur behind it.
    expect(solid.backdropFilter).toBeUndefined()
  })

  it.each(['glass', 'neumorphism', 'clay', 'skeuomorphism'].flatMap((material) => [
    [material, 'dark'],
    [material, 'light'],
  ]))('publishes the %s %s button looks; a secondary button is the surface', (material, brightness) => {
    const controller = new ZovaThemeController()
    controller.applyConfig({ material })
    const theme = brightness === 'dark' ? controller.dark : controller.light
    const vars = themeCssVariables(theme)
    // The look is computed with an action present, as the published variables are; a button
    // without one is not covered by them.
    const look = (kind: 'primary' | 'secondary' | 'ghost', pressed: boolean, reduceTransparency = false) =>
      buttonLook(theme.tokens, kind, { hasAction: true, pressed, reduceTransparency })
    // A look may have no border, which is published as '0' so that the border declaration stays
    // valid.
    const border = (b: ReturnType<typeof look>['border']) => (b ? `${b.width}px solid ${b.color.toCss()}` : '0')
    const [up, down] = [look('primary', false), look('primary', true)]
    // Values are compared by position, so both lists must keep the same order when a variable is
    // added.
    expect([
      vars['--zova-button-fill'],
      vars['--zova-button-fill-solid'],
      vars['--zova-button-border'],
      vars['--zova-button-border-pressed'],
      vars['--zova-button-shadow'],
      vars['--zova-button-shadow-pressed'],
      vars['--zova-button-sheen'],
      vars['--zova-button-sheen-pressed'],
      vars['--zova-button-blur'],
      vars['--zova-button-ghost-pressed'],
    ]).toEqual([
      up.fill.toCss(),
      look('primary', false, true).fill.toCss(),
      border(up.border),
      border(down.border),
      shadowCss(up.shadows),
      shadowCss(down.shadows),
      up.sheen ?? 'none',
      down.sheen ?? 'none',
      up.backdropBlur ? `blur(${up.backdropBlur}px)` : 'none',
      look('ghost', true).fill.toCss(),
    ])
    // A secondary button has no variables of its own and is drawn from the surface ones. That
    // holds only while the two looks agree, both resting and pressed.
    for (const pressed of [false, true]) {
      const secondary = look('secondary', pressed)
      const surface = surfaceLook(theme.tokens, { pressed, reduceTransparency: false })
      expect([secondary.fill, secondary.border, secondary.shadows, secondary.sheen, secondary.backdropBlur]).toEqual([
        surface.fill,
        surface.border,
        surface.shadows,
        surface.sheen,
        surface.backdropBlur,
      ])
    }
    // A ghost button is fully transparent at rest, which is why only its pressed fill is
    // published.
    expect(look('ghost', false).fill.alpha8).toBe(0)
  })

  it.each(['glass', 'tile', 'ring', 'bare'].flatMap((iconSet) => [
    [iconSet, 'dark'],
    [iconSet, 'light'],
  ]))('publishes the %s icon tile, %s', (iconSet, brightness) => {
    const controller = new ZovaThemeController()
    // The configuration names a set with the kivo- prefix, while the tokens keep the bare name:
    // kivo-ring becomes ring.
    controller.applyConfig({ icon_set: `kivo-${iconSet}` })
    const theme = brightness === 'dark' ? controller.dark : controller.light
    const tile = iconTileLook(theme.tokens)
    const vars = themeCssVariables(theme)
    // Both sides of the comparison below come from the same tokens, so they would agree even if
    // the set had not been applied. This check proves that it was.
    expect(theme.tokens.iconSet).toBe(iconSet)
    // A tile may lack a fill or border; these become 'transparent' and '0', so every variable
    // still has a usable value.
    expect([
      vars['--zova-icon-size'],
      vars['--zova-icon-radius'],
      vars['--zova-icon-fill'],
      vars['--zova-icon-border'],
      vars['--zova-icon-shadow'],
      vars['--zova-icon-colour'],
    ]).toEqual([
      `${tile.size}px`,
      `${tile.radius}px`,
      tile.fill?.toCss() ?? 'transparent',
      tile.border ? `${tile.border.width}px solid ${tile.border.color.toCss()}` : '0',
      shadowCss(tile.shadows),
      tile.glyphColor.toCss(),
    ])
  })
})
