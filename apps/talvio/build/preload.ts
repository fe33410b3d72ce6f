// The first screen is found only after the entry script runs (the gate loads it lazily): tell the
// browser about the sign-in screen's chunk, every chunk it imports, their styles and the faces
// its words are set in at once, so they load beside the entry rather than one round trip after it.
import type { HtmlTagDescriptor, Plugin } from 'vite'

/** What the preload needs of a bundle entry. */
export interface BundleFile {
  type: 'chunk' | 'asset'
  fileName: string
  facadeModuleId?: string | null
  isEntry?: boolean
  imports?: readonly string[]
  viteMetadata?: { importedCss: ReadonlySet<string> }
}

const FIRST_SCREEN = '/features/auth/index.ts'
// The cuts the sign-in screen is set in: the text face's and the display face's first (its title).
// The display face's text cut and the whole Latin files load only when a character needs them.
const FIRST_FACES = [/(^|\/)inter-text-[\w-]+\.woff2$/, /(^|\/)bricolage-first-[\w-]+\.woff2$/]

/** The head tags that fetch the first screen beside the entry. */
export function firstScreenPreloads(bundle: Readonly<Record<string, BundleFile>>): HtmlTagDescriptor[] {
  const files = Object.values(bundle)
  const byName = new Map(files.map((f) => [f.fileName, f]))
  const first = files.find((f) => f.type === 'chunk' && f.facadeModuleId?.replaceAll('\\', '/').endsWith(FIRST_SCREEN))
  const tags: HtmlTagDescriptor[] = []
  if (first) {
    // The screen's chunk and what it imports, in order; the entry is there already.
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
    visit(first)
    const styles = new Set<string>()
    for (const c of chunks) {
      tags.push({ tag: 'link', attrs: { rel: 'modulepreload', href: `/${c.fileName}` }, injectTo: 'head' })
      for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css)
    }
    // The loader adds each chunk's stylesheet with `crossorigin`: a preload without it has another
    // credentials mode, is not used, and the file is fetched twice.
    for (const css of styles) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `/${css}`, crossorigin: '' }, injectTo: 'head' })
  }
  for (const f of files) {
    if (f.type === 'asset' && FIRST_FACES.some((face) => face.test(f.fileName))) {
      tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${f.fileName}`, crossorigin: '' }, injectTo: 'head' })
    }
  }
  return tags
}

export function preloadFirstScreen(): Plugin {
  return {
    name: 'talvio-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        return ctx.bundle ? firstScreenPreloads(ctx.bundle as unknown as Record<string, BundleFile>) : []
      },
    },
  }
}
