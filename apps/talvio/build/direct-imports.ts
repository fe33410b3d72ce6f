// Folder indexes (`export * from './x.ts'`) keep imports short, but the bundler places every
// module an index reaches from the entry in the entry chunk, even when only a lazy screen uses
// it. In the build, a named import from an index goes straight to the module that declares the
// name, so a module sits in the first download only when the first screens really import it.
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { parseSync, type Plugin } from 'vite'

type Node = { type: string; start: number; end: number; [key: string]: unknown }
type Name = { name?: string; value?: string }
type Origin = { file: string; name: string }

const nameOf = (n: Name | undefined) => (n ? (n.name ?? n.value ?? '') : '')
const SCRIPT = /\.(ts|tsx|js|jsx|mts|mjs)$/

function parse(file: string, code: string): Node[] {
  const lang = file.endsWith('x') ? (file.endsWith('.tsx') ? 'tsx' : 'jsx') : file.endsWith('.js') || file.endsWith('.mjs') ? 'js' : 'ts'
  return (parseSync(file, code, { lang }).program as unknown as { body: Node[] }).body
}

/** A module that only passes on what other modules of the project export. */
function isIndex(body: Node[]): boolean {
  return body.length > 0 && body.every((s) => s.type === 'EmptyStatement' || ((s.type === 'ExportAllDeclaration' || s.type === 'ExportNamedDeclaration') && s['source']))
}

function declaredNames(decl: Node): string[] {
  if (decl.type === 'VariableDeclaration') {
    return (decl['declarations'] as { id: Node }[]).flatMap(({ id }) => (id.type === 'Identifier' ? [nameOf(id as Name)] : []))
  }
  const id = decl['id'] as Name | undefined
  return id ? [nameOf(id)] : []
}

/**
 * Where each name an index exports is declared, following indexes of indexes. Undefined for a
 * module that is not an index, or one whose names cannot all be traced (they stay as written).
 */
export function indexOrigins(file: string, read: (f: string) => string = (f) => readFileSync(f, 'utf8')): Map<string, Origin> | undefined {
  const cache = new Map<string, Map<string, Origin> | undefined>()
  const ownExports = (f: string): Map<string, Origin> | undefined => {
    const body = parse(f, read(f))
    if (isIndex(body)) return originsOf(f, body)
    const names = new Map<string, Origin>()
    for (const s of body) {
      if (s.type === 'ExportNamedDeclaration') {
        const decl = s['declaration'] as Node | null
        if (decl) for (const n of declaredNames(decl)) names.set(n, { file: f, name: n })
        for (const sp of (s['specifiers'] as { exported: Name }[]) ?? []) {
          const n = nameOf(sp.exported)
          names.set(n, { file: f, name: n })
        }
      } else if (s.type === 'ExportDefaultDeclaration') {
        names.set('default', { file: f, name: 'default' })
      } else if (s.type === 'ExportAllDeclaration') {
        // A module that declares names and passes others on: the names stay with it.
        return undefined
      }
    }
    return names
  }
  const originsOf = (f: string, body: Node[]): Map<string, Origin> | undefined => {
    if (cache.has(f)) return cache.get(f)
    cache.set(f, undefined)
    const out = new Map<string, Origin>()
    for (const s of body) {
      if (s.type === 'EmptyStatement') continue
      const source = nameOf(s['source'] as Name)
      if (!source.startsWith('.') || !SCRIPT.test(source)) return undefined
      const target = resolve(dirname(f), source)
      if (s.type === 'ExportAllDeclaration') {
        if (s['exported']) return undefined
        const inner = ownExports(target)
        if (!inner) return undefined
        for (const [n, o] of inner) if (n !== 'default') out.set(n, o)
      } else {
        const inner = ownExports(target)
        if (!inner) return undefined
        for (const sp of s['specifiers'] as { local: Name; exported: Name }[]) {
          const o = inner.get(nameOf(sp.local))
          if (!o) return undefined
          out.set(nameOf(sp.exported), o)
        }
      }
    }
    cache.set(f, out)
    return out
  }
  const body = parse(file, read(file))
  return isIndex(body) ? originsOf(file, body) : undefined
}

/** Rewrites `import { a, b } from './index.ts'` into imports from the modules declaring a and b. */
export function directImports(code: string, file: string, originsOf: (source: string) => Map<string, Origin> | undefined): string | undefined {
  const edits: { start: number; end: number; text: string }[] = []
  for (const s of parse(file, code)) {
    if (s.type !== 'ImportDeclaration' || s['importKind'] === 'type') continue
    const specifiers = s['specifiers'] as { type: string; local: Name; imported?: Name; importKind?: string }[]
    if (specifiers.length === 0 || specifiers.some((sp) => sp.type !== 'ImportSpecifier')) continue
    const origins = originsOf(nameOf(s['source'] as Name))
    if (!origins) continue
    const values = specifiers.filter((sp) => sp.importKind !== 'type')
    if (values.some((sp) => !origins.has(nameOf(sp.imported)))) continue
    const byFile = new Map<string, string[]>()
    for (const sp of values) {
      const o = origins.get(nameOf(sp.imported))!
      const local = nameOf(sp.local)
      byFile.set(o.file, [...(byFile.get(o.file) ?? []), o.name === local ? local : `${o.name} as ${local}`])
    }
    const text = [...byFile].map(([f, names]) => `import { ${names.join(', ')} } from ${JSON.stringify(f)};`).join('\n')
    edits.push({ start: s.start, end: s.end, text })
  }
  if (edits.length === 0) return undefined
  let out = code
  for (const e of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, e.start) + e.text + out.slice(e.end)
  return out
}

export function directIndexImports(): Plugin {
  const known = new Map<string, Map<string, Origin> | undefined>()
  return {
    name: 'talvio-direct-index-imports',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (id.includes('/node_modules/') || id.includes('\0') || !SCRIPT.test(id.split('?')[0]!)) return null
      const file = id.split('?')[0]!
      // Resolve every bare or relative source first; the rewrite itself is synchronous.
      const sources = new Map<string, string>()
      for (const s of parse(file, code)) {
        if (s.type !== 'ImportDeclaration') continue
        const source = nameOf(s['source'] as Name)
        if (sources.has(source)) continue
        const resolved = await this.resolve(source, id)
        if (resolved && !resolved.external && !resolved.id.includes('/node_modules/') && SCRIPT.test(resolved.id)) sources.set(source, resolved.id)
      }
      const originsOf = (source: string) => {
        const target = sources.get(source)
        if (!target) return undefined
        if (!known.has(target)) known.set(target, indexOrigins(target))
        return known.get(target)
      }
      const out = directImports(code, file, originsOf)
      return out === undefined ? null : { code: out, map: null }
    },
  }
}
