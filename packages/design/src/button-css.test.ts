// The buttons', surfaces' and text field's sheets repeat numbers of the looks in styles.ts and motion.tsx: it must say what they say.
/// <reference types="node" />
// (Node's types for reading the sheet; the package itself is browser code.)
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buttonLook, pressScale, textActionLook, ZOVA_MIN_TOUCH } from './styles.ts'
import { ZOVA_CONTROL_MOTION_MS } from './motion.tsx'
import { rem } from './theme.ts'
import { ZovaTokens } from './tokens.ts'

/**
 * Resolves the name against this module's own URL, so the sheets are found whatever directory the
 * run starts in.
 */
const read = (name: string) => readFileSync(new URL(`./${name}`, import.meta.url), 'utf8')
const sheet = read('button.css')
const surfaceSheet = read('surface.css')
const fieldSheet = read('input.css')
/**
 * Cuts the text from the selector up to the next closing brace, so a check sees one rule's
 * declarations. The selector must stand directly before the brace, spelled as in the sheet, and
 * the first match counts. A missing rule throws here instead of letting index -1 slice from the
 * sheet's end.
 */
const rule = (selector: string, css = sheet) => {
  const at = css.indexOf(`${selector} {`)
  if (at < 0) throw new Error(`no rule ${selector}`)
  return css.slice(at, css.indexOf('}', at))
}

const tokens = ZovaTokens.fallback()
const button = buttonLook(tokens, 'primary', { hasAction: true })
/**
 * Built without an action, because its opacity is what the sheet's disabled rule must repeat.
 */
const idle = buttonLook(tokens, 'secondary', { hasAction: false })
const text = textActionLook(tokens)

describe('button.css', () => {
  // Each row holds a name, a selector and the declaration text expected in its rule. The numbers
  // come from the looks, so changing a look without its sheet fails the row.
  it.each([
    ['the sink under the finger', '.zova-icon-button[data-motion][data-pressed]', `transform: scale(${pressScale(true, false)})`],
    ['the pressable\'s motion', '.zova-pressable[data-motion]', `transform ${ZOVA_CONTROL_MOTION_MS}ms`],
    ['the button\'s motion', '.zova-button[data-motion]', `transform ${ZOVA_CONTROL_MOTION_MS}ms ease-out, box-shadow ${ZOVA_CONTROL_MOTION_MS}ms`],
    ['the small controls\' motion', '.zova-icon-button[data-motion]', `transform ${ZOVA_CONTROL_MOTION_MS}ms`],
    ['the button\'s least width', '.zova-button', `min-width: ${button.minSize}px`],
    ['the button\'s least height', '.zova-button', `min-height: ${button.minSize}px`],
    ['the gap beside the icon', '.zova-button', `gap: ${button.gap}px`],
    ['the button\'s corners', '.zova-button', `border-radius: calc(${button.radius}px * var(--zova-radius-scale))`],
    ['the button\'s inner space', '.zova-button', `padding: ${button.paddingY}px ${button.paddingX}px`],
    ['a button without an action', '.zova-button:disabled', `opacity: ${idle.opacity}`],
    ['the primary label', '.zova-button[data-kind="primary"] .zova-button-label', `font-size: ${rem(button.labelSize)}`],
    ['the text action\'s type', '.zova-text-action', `font-size: ${rem(text.fontSize)}`],
    ['the text action\'s corners', '.zova-text-action', `border-radius: ${text.radius}px`],
    ['the text action\'s width', '.zova-text-action', `min-width: ${text.minWidth}px`],
    ['the text action\'s height', '.zova-text-action', `min-height: ${text.minHeight}px`],
    ['the icon button\'s width', '.zova-icon-button', `width: ${ZOVA_MIN_TOUCH}px`],
    ['the icon button\'s height', '.zova-icon-button', `height: ${ZOVA_MIN_TOUCH}px`],
  ])('%s', (_what, selector, text) => {
    expect(rule(selector)).toContain(text)
  })

  it('a surface\'s shadow follows the press at the controls\' pace', () => {
    expect(rule('.zova-surface[data-motion]', surfaceSheet)).toContain(`box-shadow ${ZOVA_CONTROL_MOTION_MS}ms ease-out`)
  })

  it('a suggestion chip and its margins make a whole touch target', () => {
    const chip = rule('.zova-field-chip', fieldSheet)
    // A 40px chip with 4px margins, for example, takes 40 + 2 * 4 = 48px. A pattern that finds
    // nothing gives NaN, which fails the comparison.
    const height = Number(/min-height: (\d+)px/.exec(chip)?.[1])
    const margin = Number(/margin: (\d+)px 0/.exec(chip)?.[1])
    expect(height + 2 * margin).toBe(ZOVA_MIN_TOUCH)
  })

  it('every control that sinks under the finger sinks by the same scale', () => {
    // Takes the text before the opening brace of the first rule that mentions the pressed mark and
    // picks the selectors out of it. Controls that share this one rule share its scale.
    const sinks = sheet.slice(0, sheet.indexOf('{', sheet.indexOf('[data-pressed]'))).match(/\.zova-[a-z-]+\[data-motion\]\[data-pressed\]/g)
    // Both sides are in alphabetical order, so the order in the sheet does not matter.
    expect(sinks?.sort()).toEqual(['.zova-button', '.zova-icon-button', '.zova-pressable', '.zova-text-action'].map((c) => `${c}[data-motion][data-pressed]`))
  })
})
