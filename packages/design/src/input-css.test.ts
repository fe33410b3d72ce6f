// The text field's sheet repeats the theme's input decoration: it must say what the theme says,
// for each state of the field, and keep the outer size steady as the border thickens.
/// <reference types="node" />
// (Node's types for reading the sheet; the package itself is browser code.)
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildTheme } from './theme.ts'
import { ZovaTokens } from './tokens.ts'
import { materialRadius } from './styles.ts'

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const sheet = readFileSync(new URL('./input.css', import.meta.url), 'utf8')
/**
 * Plain text search: the selector must match the sheet's spacing exactly, and the first hit wins.
 * The bare .zova-field-input rule must therefore stand before the longer selectors that end in it.
 * The slice stops at the first closing brace.
 */
const rule = (selector: string) => {
  const at = sheet.indexOf(`${selector} {`)
  if (at < 0) throw new Error(`no rule ${selector}`)
  return sheet.slice(at, sheet.indexOf('}', at))
}
const tokens = ZovaTokens.fallback('light')
const deco = buildTheme(tokens).inputDecoration
/**
 * Rounds away floating-point noise, and Number then drops trailing zeros: 12.8 becomes 12.8000,
 * then 12.8px.
 */
const px = (n: number) => `${Number(n.toFixed(4))}px`

describe('input.css', () => {
  it.each([
    ['at rest', '.zova-field-input', deco.border, 'var(--zova-border)'],
    ['with an error', '.zova-field-input[aria-invalid="true"]', deco.errorBorder, 'var(--zova-danger)'],
    ['focused', '.zova-field[data-focused] .zova-field-input', deco.focusedBorder, 'var(--zova-primary)'],
    ['focused with an error', '.zova-field[data-focused] .zova-field-input[aria-invalid="true"]', deco.focusedErrorBorder, 'var(--zova-danger)'],
  ])('a field %s has the decoration\'s border, and padding that keeps its outer size', (_what, selector, border, colour) => {
    // Border plus padding must add up to 14 vertically and 16 horizontally on each side, so a 2px
    // border needs padding of 12px 14px.
    const r = rule(selector)
    expect(r).toContain(`border: ${px(border.width)} solid ${colour};`)
    expect(r).toContain(`padding: ${px(14 - border.width)} ${px(16 - border.width)};`)
  })

  it('fills the field with the surface colour and rounds it like the decoration', () => {
    const r = rule('.zova-field-input')
    expect(deco.fillColor).toEqual(tokens.palette.surface)
    expect(r).toContain('background: var(--zova-surface);')
    // If the calc is missing, the share is NaN and the closeness check below fails.
    const share = Number(/calc\(var\(--zova-material-radius\) \* ([\d.]+)\)/.exec(r)?.[1])
    expect(share * materialRadius(tokens)).toBeCloseTo(deco.radius, 10)
  })

  it('draws the hint and the label in the decoration\'s colours', () => {
    // Alpha is held in 8 bits: 0.75 of 255 is 191.25, rounded to 191.
    expect(deco.hintStyle.color.alpha8).toBe(Math.round(0.75 * 255))
    expect(rule('.zova-field-input')).toContain('--zova-hint: color-mix(in srgb, var(--zova-on-surface-muted) 75%, transparent);')
    expect(deco.labelStyle.color).toEqual(tokens.palette.onSurfaceMuted)
    expect(rule('.zova-field-label')).toContain('color: var(--zova-on-surface-muted);')
    expect(deco.floatingLabelStyle.color).toEqual(tokens.palette.onSurface)
    expect(rule('.zova-field[data-focused] .zova-field-label')).toContain('color: var(--zova-on-surface);')
  })
})
