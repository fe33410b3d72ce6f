// `npm start` and `npm test` install the dependencies themselves, so what they load before that
// may be only Node's own modules (a bare import of a package fails on a fresh clone).
import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Every module a script loads statically, with the files it came through. */
function staticImports(file: string, seen = new Set<string>()): { specifier: string; from: string }[] {
  if (seen.has(file)) return []
  seen.add(file)
  const text = readFileSync(file, 'utf8')
  const found: { specifier: string; from: string }[] = []
  for (const m of text.matchAll(/^\s*import\s+(?:[^'"]*?\s+from\s+)?['"]([^'"]+)['"]/gm)) {
    const specifier = m[1]!
    if (specifier.startsWith('.')) found.push(...staticImports(resolve(dirname(file), specifier), seen))
    else found.push({ specifier, from: file.slice(root.length + 1) })
  }
  return found
}

describe('the two README commands on a fresh clone', () => {
  it.each(['scripts/start.mjs', 'scripts/test.mjs'])('%s loads nothing but Node built-ins before it installs', (script) => {
    const outside = staticImports(join(root, script)).filter((i) => !i.specifier.startsWith('node:'))
    expect(outside).toEqual([])
  })

  it('the check sees a package imported through a local module', () => {
    const planted = staticImports(join(root, 'scripts/service-bundle.mjs')).map((i) => i.specifier)
    expect(planted).toContain('esbuild')
  })
})
