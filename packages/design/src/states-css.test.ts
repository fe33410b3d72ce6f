// The state views' sheet repeats a few motion numbers of styles.ts: it must say what they say.
/// <reference types="node" />
// (Node's types for reading the sheet; the package itself is browser code.)
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { skeletonOpacity, stateFadeMs, ZOVA_SKELETON } from './styles.ts'

const sheet = readFileSync(new URL('./states.css', import.meta.url), 'utf8')
const rule = (selector: string) => {
  const at = sheet.indexOf(`${selector} {`)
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
    expect(rule(selector)).toContain(text)
  })
})
