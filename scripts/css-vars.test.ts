// Every custom property a style sheet reads without a fallback must exist: published by the app
// root from the theme, or declared by a sheet or a view. A misspelt name draws nothing, silently.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { themeCssVariables } from '../packages/design/src/app.tsx'
import { ZovaThemeController } from '../packages/design/src/theme.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name === 'node_modules' || name === 'dist') return []
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

const files = ['packages', 'apps/talvio/src'].flatMap((d) => filesUnder(join(root, d)))
const sheets = files.filter((f) => f.endsWith('.css'))
const views = files.filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))

/** Names read as `var(--name)` with no fallback. */
function readWithoutFallback(css: string): string[] {
  return [...css.matchAll(/var\(\s*(--[\w-]+)\s*\)/g)].map((m) => m[1] as string)
}

describe('custom properties', () => {
  it('finds reads without a fallback, and only those', () => {
    expect(readWithoutFallback('a { color: var(--x); b: var( --y ); c: var(--z, red); d: calc(var(--w) * 2) }')).toEqual(['--x', '--y', '--w'])
  })

  it('every one a sheet reads is published by the theme or declared somewhere', () => {
    const controller = new ZovaThemeController()
    const published = new Set([...Object.keys(themeCssVariables(controller.dark)), ...Object.keys(themeCssVariables(controller.light))])
    const declared = new Set<string>()
    for (const f of sheets) for (const m of readFileSync(f, 'utf8').matchAll(/(--[\w-]+)\s*:/g)) declared.add(m[1] as string)
    // Views set a few on elements themselves (a caller's colour, the theme's cross-fade).
    for (const f of views) for (const m of readFileSync(f, 'utf8').matchAll(/['"`](--[\w-]+)['"`]/g)) declared.add(m[1] as string)
    const missing = sheets.flatMap((f) =>
      readWithoutFallback(readFileSync(f, 'utf8'))
        .filter((name) => !published.has(name) && !declared.has(name))
        .map((name) => `${relative(root, f)}: ${name}`),
    )
    expect([...new Set(missing)]).toEqual([])
  })
})
