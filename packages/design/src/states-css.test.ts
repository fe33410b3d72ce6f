// The state views' sheet repeats numbers of styles.ts (motion, the placeholder's and the error
// banner's look): it must say what they say.
/// <reference types="node" />
// (Node's types for reading the sheet; the package itself is browser code.)
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { errorBannerLook, materialRadius, skeletonOpacity, stateFadeMs, ZOVA_SKELETON } from './styles.ts'
import { ZovaTokens } from './tokens.ts'

/**
 * Resolved against this module's URL, so the test does not depend on the working directory. It is
 * read once while the file loads.
 */
const sheet = readFileSync(new URL('./states.css', import.meta.url), 'utf8')
/**
 * Returns the text from the selector up to, but not including, the next closing brace. It finds
 * the first place where the selector is followed by one space and a brace, so the spacing must
 * match, and a plain selector has to come before a longer one that ends the same way.
 */
const rule = (selector: string) => {
  const at = sheet.indexOf(`${selector} {`)
  // A missing selector gives -1, which `slice` would count from the end of the sheet; throwing
  // names the selector instead.
  if (at < 0) throw new Error(`no rule ${selector}`)
  return sheet.slice(at, sheet.indexOf('}', at))
}

describe('states.css', () => {
  it.each([
    ['the fade of a new state', '.zova-state-view[data-fade]', `zova-fade-in ${stateFadeMs(false)}ms`],
    ['the pulse of a placeholder bar', '.zova-skeleton[data-pulse]', `zova-pulse ${ZOVA_SKELETON.pulseMs}ms`],
    ['the pulse starting opacity', '.zova-skeleton[data-pulse]', `opacity: ${skeletonOpacity(0, false)}`],
    ['a still bar without motion', '.zova-skeleton', `opacity: ${skeletonOpacity(0, true)}`],
  ])('%s', (_what, selector, text) => {
    // A plain substring check, so spacing, units and number format in the sheet must match the
    // text built from the constants.
    expect(rule(selector)).toContain(text)
  })
})

describe('the error banner in states.css', () => {
  const light = errorBannerLook(ZovaTokens.fallback('light'))
  const dark = errorBannerLook(ZovaTokens.fallback('dark'))
  // Turns an alpha of 0 to 255 into a whole percentage, as the sheet writes it: 51 gives 51 / 255
  // * 100 = `20%`.
  const percent = (alpha8: number) => `${Math.round((alpha8 / 255) * 100)}%`
  const banner = rule('.zova-error-banner')
  it.each([
    ['its inner space', `padding: ${light.padding}px;`],
    ['the gap beside the glyph', `gap: ${light.gap}px;`],
    ['the light fill', `background: color-mix(in srgb, var(--zova-danger) ${percent(light.fill.alpha8)}, transparent);`],
    ['the border', `border: ${light.border.width}px solid color-mix(in srgb, var(--zova-danger) ${percent(light.border.color.alpha8)}, transparent);`],
  ])('%s', (_what, text) => {
    expect(banner).toContain(text)
  })
  it('has the dark fill under a dark theme, and the glyph in the danger colour', () => {
    expect(rule('[data-brightness="dark"] .zova-error-banner')).toContain(`var(--zova-danger) ${percent(dark.fill.alpha8)}, transparent`)
    expect(rule('.zova-error-banner > .zova-glyph')).toContain('color: var(--zova-danger)')
  })
  it('rounds its corners to the same share of the material radius', () => {
    const tokens = ZovaTokens.fallback('light')
    // Captures the multiplier of the material radius. If the `calc()` is gone or written
    // differently, the match is undefined, `Number` gives NaN and the comparison below fails.
    const share = Number(/calc\(var\(--zova-material-radius\) \* ([\d.]+)\)/.exec(banner)?.[1])
    // The product is compared to ten decimals rather than exactly, since multiplying a decimal
    // fraction can leave a tiny rounding error.
    expect(share * materialRadius(tokens)).toBeCloseTo(light.radius, 10)
  })
  it('gives a placeholder bar the usual sizes', () => {
    // Height and radius are matched as one string, so the sheet must keep them on one line in this
    // order.
    expect(rule('.zova-skeleton')).toContain(`height: ${ZOVA_SKELETON.height}px; border-radius: ${ZOVA_SKELETON.radius}px;`)
  })
})
