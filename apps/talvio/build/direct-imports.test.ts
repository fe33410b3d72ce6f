/*
 * Runs index tracing and import rewriting on source text held in one record, so no case reads the
 * disk. `read` feeds that text to `indexOrigins`, whose map for `/p/index.ts` is first checked by
 * itself and then handed to `directImports` as its lookup. The rewriting cases therefore rest on
 * the tracing: a name traced wrongly shows up in both groups.
 */
import { describe, expect, it } from 'vitest'
import { directImports, indexOrigins } from './direct-imports.ts'

// A small project in memory: an index of an index, a module that both declares and passes on.
const files: Record<string, string> = {
  '/p/index.ts': "export * from './a.ts'\nexport { b as bee, type B } from './b.tsx'\nexport * from './inner/index.ts'\n",
  '/p/a.ts': 'export const a = 1, z = 2\nexport function fa() {}\nexport interface A { x: number }\nexport default 5\n',
  '/p/b.tsx': 'const b = () => <i />\nexport { b }\nexport type B = string\n',
  '/p/inner/index.ts': "export * from './c.ts'\n",
  '/p/inner/c.ts': 'export class C {}\n',
  '/q/index.ts': "export * from './d.ts'\n",
  '/q/d.ts': "export const d = 1\nexport * from './e.ts'\n",
  '/q/e.ts': 'export const e = 1\n',
  '/r/plain.ts': "import { a } from '../p/index.ts'\nexport const r = a\n",
}
/**
 * An unknown path throws, so a specifier resolved to the wrong place fails the case with its path.
 */
const read = (f: string) => {
  const text = files[f]
  if (text === undefined) throw new Error(`no file ${f}`)
  return text
}

describe('indexOrigins', () => {
  it('traces every exported name to the module declaring it, through nested indexes', () => {
    const origins = indexOrigins('/p/index.ts', read)!
    // `default` of a.ts is missing because `export *` does not carry it, and `bee` leads back to
    // `b`, the name its own module exports.
    expect(Object.fromEntries([...origins].map(([n, o]) => [n, `${o.file}#${o.name}`]))).toEqual({
      a: '/p/a.ts#a',
      z: '/p/a.ts#z',
      fa: '/p/a.ts#fa',
      A: '/p/a.ts#A',
      bee: '/p/b.tsx#b',
      B: '/p/b.tsx#B',
      C: '/p/inner/c.ts#C',
    })
  })

  it.each([
    ['a module with its own code', '/r/plain.ts'],
    ['an index over a module that also passes names on', '/q/index.ts'],
  ])('leaves %s alone', (_what, file) => {
    // plain.ts has statements that are not re-exports; /q/index.ts has none, but d.ts mixes its
    // own `d` with an `export *`, which makes the whole trace undefined.
    expect(indexOrigins(file, read)).toBeUndefined()
  })
})

describe('directImports', () => {
  const origins = indexOrigins('/p/index.ts', read)!
  const of = (source: string) => (source === './p' ? origins : undefined)

  it('sends each named import to its own module, keeping local names', () => {
    // `type A` gets no import in the output, since only value specifiers are regrouped; the three
    // values live in three modules, so one statement becomes three.
    const out = directImports("import { a, bee as honey, C, type A } from './p'\nconsole.log(a, honey, C)\n", '/x.ts', of)!
    expect(out).toContain('import { a } from "/p/a.ts";')
    expect(out).toContain('import { b as honey } from "/p/b.tsx";')
    expect(out).toContain('import { C } from "/p/inner/c.ts";')
    expect(out).not.toContain("from './p'")
    expect(out).toContain('console.log(a, honey, C)')
  })

  it.each([
    ['a namespace import', "import * as p from './p'\n"],
    ['a default import', "import p from './p'\n"],
    ['a name the index does not export', "import { a, nope } from './p'\n"],
    ['a module that is no index', "import { x } from './other'\n"],
    ['a type-only import', "import type { A } from './p'\n"],
  ])('leaves %s as written', (_what, code) => {
    // Undefined means no edit at all: one unknown name, `nope`, also keeps `a` on the index.
    expect(directImports(code, '/x.ts', of)).toBeUndefined()
  })
})
