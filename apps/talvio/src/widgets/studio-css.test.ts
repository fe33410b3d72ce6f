// The studio sheet repeats the studio colours and shadows for CSS: it must say what the tokens say.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { StudioColors, studioTheme } from '../theme/tokens.ts'
import { Studio } from './studio.ts'

const sheet = readFileSync(new URL('./studio.css', import.meta.url), 'utf8')
/**
 * Maps each declared property to its trimmed value. If the sheet declares a name twice, the later
 * value wins.
 */
const declared = new Map([...sheet.matchAll(/(--studio-[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]))
/**
 * Each capital becomes a hyphen and its small letter, while digits get no hyphen: tapeBrown is
 * looked up as --studio-tape-brown.
 */
const kebab = (name: string) => '--studio-' + name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()).replace(/(\d+)/, '$1')
const dark = (studioTheme['palette'] as { dark: Record<string, string> }).dark

describe('studio.css', () => {
  it.each(Object.entries(StudioColors))('declares %s as the tokens do', (name, value) => {
    expect(declared.get(kebab(name))).toBe(value)
  })

  // Values are compared as exact text. raised(0.7) must read 3.5px down with a 7px blur, while its
  // highlight stays at -1px.
  it.each([
    ['--studio-raised', Studio.boxShadow(Studio.raised())],
    ['--studio-raised-07', Studio.boxShadow(Studio.raised(0.7))],
    ['--studio-raised-06', Studio.boxShadow(Studio.raised(0.6))],
    ['--studio-pressed', Studio.boxShadow(Studio.pressed)],
    ['--studio-muted', dark['onSurfaceMuted']],
    ['--studio-bar', dark['surface']],
  ])('declares %s as the studio theme does', (name, value) => {
    expect(declared.get(name)).toBe(value)
  })
})
