// What a screen needs before it can be drawn: its chunk, every chunk that chunk imports, and their
// style sheets. The launch plugin (launch-screen.ts) has the page fetch the first screen's at once,
// beside the entry, rather than one round trip after the entry has run and asked for them.
import type { HtmlTagDescriptor } from 'vite'

/** What the preload needs of a bundle entry. */
export interface BundleFile {
  type: 'chunk' | 'asset'
  fileName: string
  facadeModuleId?: string | null
  moduleIds?: readonly string[]
  isEntry?: boolean
  imports?: readonly string[]
  viteMetadata?: { importedCss: ReadonlySet<string> }
}

export const SIGN_IN_SCREEN = '/features/auth/index.ts'
export const HOME_SHELL = '/features/shell/home-shell.tsx'

// The cuts the sign-in screen is set in: the text face's and the display face's first (its title).
// The display face's text cut and the whole Latin files load only when a character needs them.
const FIRST_FACES = [/(^|\/)inter-text-[\w-]+\.woff2$/, /(^|\/)bricolage-first-[\w-]+\.woff2$/]

export interface ScreenFiles {
  /** Paths from the site's root: the screen's chunk first, then what it imports; never the entry. */
  chunks: string[]
  styles: string[]
}

/** The chunks and style sheets of the screen whose module path ends in `module`. */
export function screenFiles(bundle: Readonly<Record<string, BundleFile>>, module: string): ScreenFiles {
  const files = Object.values(bundle)
  const byName = new Map(files.map((f) => [f.fileName, f]))
  const holds = (id: string | null | undefined) => id?.replaceAll('\\', '/').endsWith(module) === true
  const first = files.find((f) => f.type === 'chunk' && holds(f.facadeModuleId)) ?? files.find((f) => f.type === 'chunk' && f.moduleIds?.some(holds))
  const chunks: BundleFile[] = []
  const seen = new Set<string>()
  const visit = (f: BundleFile) => {
    if (seen.has(f.fileName) || f.isEntry) return
    seen.add(f.fileName)
    chunks.push(f)
    for (const name of f.imports ?? []) {
      const dep = byName.get(name)
      if (dep) visit(dep)
    }
  }
  if (first) visit(first)
  const styles = new Set<string>()
  for (const c of chunks) for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css)
  return { chunks: chunks.map((c) => `/${c.fileName}`), styles: [...styles].map((s) => `/${s}`) }
}

/** Preloads of the faces the first screen's words are set in. */
export function firstFacePreloads(bundle: Readonly<Record<string, BundleFile>>): HtmlTagDescriptor[] {
  return Object.values(bundle)
    .filter((f) => f.type === 'asset' && FIRST_FACES.some((face) => face.test(f.fileName)))
    .map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${f.fileName}`, crossorigin: '' }, injectTo: 'head' }))
}
