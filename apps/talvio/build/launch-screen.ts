// The first paint of a signed-out visit is the sign-in screen itself, from the page's HTML and style
// sheets alone, before the entry script has been fetched or run:
// - the app's own sign-in tree is rendered at build time (src/launch/prerender.tsx) and written
//   into index.html, inert and marked busy, beside the app's root;
// - its inline styles (the theme's custom properties; the page policy refuses inline style)
//   become rules of the entry's style sheet, and so do the style sheets the sign-in's modules
//   import: the entry imports `virtual:launch-screen`, which imports both, so the copy paints
//   with the entry's one sheet (each further render-blocking file costs a phone a round trip);
// - a small classic script (src/launch/launch-hint.ts) marks the page from the signed-in hint, so
//   the copy shows only when no session is expected, and preloads the code of what comes next.
// In the dev server nothing of this runs: the page shows the boot mark until the app draws.
import { createHash } from 'node:crypto'
import { resolve } from 'node:path'
import { build as bundle } from 'rolldown'
import { createServer, type EnvironmentModuleNode, type Plugin } from 'vite'
import { directIndexImports } from './direct-imports.ts'
import { firstFacePreloads, HOME_SHELL, screenFiles, SIGN_IN_SCREEN, type BundleFile } from './preload.ts'
import type { LaunchPreloads } from '../src/launch/launch-hint.ts'

export const LAUNCH_MODULE = 'virtual:launch-screen'
const LAUNCH_CSS = 'virtual:launch-screen.css'
const RESOLVED_MODULE = '\0launch-screen'
const RESOLVED_CSS = '\0launch-screen.css'
const SCREEN_ID = 'launch-screen'

const decode = (v: string) => v.replace(/&quot;/g, '"').replace(/&#x27;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

export interface LaunchScreenParts {
  /** The copy, wrapped in its inert, busy container, with no inline style left. */
  html: string
  /** The copy's inline styles as rules that apply to the copy alone. */
  css: string
}

/**
 * Makes server-rendered markup fit for the page: every `style` attribute becomes a rule keyed by a
 * data attribute (equal styles share one), text fields are read-only, and the whole is wrapped in
 * an inert container marked busy, which the boot sheet shows only on a signed-out launch.
 */
export function launchScreenParts(markup: string): LaunchScreenParts {
  const rules = new Map<string, number>()
  let html = markup.replace(/ style="([^"]*)"/g, (_m, style: string) => {
    const body = decode(style)
    let n = rules.get(body)
    if (n === undefined) rules.set(body, (n = rules.size))
    return ` data-launch-style="${n}"`
  })
  // Inert already keeps the keyboard and the pointer out; read-only says so to every other way in.
  html = html.replace(/<(input|textarea)\b(?![^>]*\btype="(?:checkbox|radio|button|submit|hidden)")/g, '<$1 readonly=""')
  const css = [...rules].map(([body, n]) => `#${SCREEN_ID} [data-launch-style="${n}"]{${body}}`).join('\n')
  return { html: `<div id="${SCREEN_ID}" class="launch-screen" inert="" aria-busy="true">${html}</div>`, css }
}

/** The page's head and body with the copy, the hint script and the first screen's style sheets. */
export function launchPage(html: string, screen: string, hintScript: string, preloads: LaunchPreloads): string {
  const script = `<script src="/${hintScript}" data-preloads="${attr(JSON.stringify(preloads))}"></script>`
  // Before every style sheet: a blocking script waits for the sheets above it.
  const title = html.indexOf('</title>')
  const root = html.indexOf('<div id="root">')
  if (title < 0 || root < 0) throw new Error('index.html needs a <title> and <div id="root">')
  const at = title + '</title>'.length
  return html.slice(0, at) + `\n    ${script}` + html.slice(at, root) + screen + html.slice(root)
}

interface Prerendered {
  markup: string
  /** Every style sheet the rendered modules import, by file path. */
  styles: string[]
}

const PRERENDER = '/src/launch/prerender.tsx'

/** The sign-in tree rendered by the app's own modules, through a server of the same project. */
async function prerenderSignIn(root: string): Promise<Prerendered> {
  const server = await createServer({
    root,
    configFile: false,
    // Imports follow the names to their modules, as in the app's build, so the style sheets
    // found below are the screen's own and not every sheet a folder index reaches.
    plugins: [{ ...directIndexImports(), apply: undefined }],
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  try {
    const module = (await server.ssrLoadModule(PRERENDER)) as { signInMarkup: () => Promise<string> }
    const markup = await module.signInMarkup()
    const styles: string[] = []
    const seen = new Set<unknown>()
    const walk = (m: EnvironmentModuleNode | undefined) => {
      if (!m || seen.has(m)) return
      seen.add(m)
      if (m.id && /\.css$/.test(m.id)) styles.push(m.id)
      for (const dep of m.importedModules) walk(dep)
    }
    walk(await server.environments.ssr.moduleGraph.getModuleByUrl(PRERENDER))
    return { markup, styles }
  } finally {
    await server.close()
  }
}

async function hintScriptSource(root: string): Promise<string> {
  // Entered through a module that only imports it: the script runs, and exports nothing.
  const entry = '\0launch-hint-entry'
  const source = resolve(root, 'src/launch/launch-hint.ts')
  const out = await bundle({
    input: entry,
    plugins: [{ name: 'launch-hint-entry', resolveId: (id) => (id === entry ? id : null), load: (id) => (id === entry ? `import ${JSON.stringify(source)}` : null) }],
    platform: 'browser',
    logLevel: 'silent',
    write: false,
    output: { format: 'iife', minify: true },
  })
  return out.output[0].code
}

export function launchScreen(): Plugin {
  let root = ''
  let building = false
  let parts: Promise<LaunchScreenParts & { styles: string[] }> | undefined
  let hintFile = ''
  const prerendered = () => (parts ??= prerenderSignIn(root).then(({ markup, styles }) => ({ ...launchScreenParts(markup), styles })))
  return {
    name: 'talvio-launch-screen',
    configResolved(config) {
      root = config.root
      building = config.command === 'build'
    },
    resolveId(id) {
      if (id === LAUNCH_MODULE) return RESOLVED_MODULE
      return id === LAUNCH_CSS ? RESOLVED_CSS : undefined
    },
    async load(id) {
      if (id === RESOLVED_MODULE) {
        if (!building) return ''
        const { styles } = await prerendered()
        return [LAUNCH_CSS, ...styles].map((file) => `import ${JSON.stringify(file)}`).join('\n')
      }
      if (id === RESOLVED_CSS) return building ? (await prerendered()).css : ''
      return undefined
    },
    async buildStart() {
      if (!building) return
      parts = undefined
      const source = await hintScriptSource(root)
      hintFile = `assets/launch-hint-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`
      this.emitFile({ type: 'asset', fileName: hintFile, source })
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!building || !ctx.bundle) return html
        const files = ctx.bundle as unknown as Record<string, BundleFile>
        const signIn = screenFiles(files, SIGN_IN_SCREEN)
        const home = screenFiles(files, HOME_SHELL)
        if (signIn.chunks.length === 0) throw new Error('the build has no sign-in screen chunk to draw the launch screen from')
        const inAssets = (href: string) => {
          if (!href.startsWith('/assets/')) throw new Error(`${href} is not in /assets/: the hint script preloads from there only`)
          return href.slice('/assets/'.length)
        }
        const preloads: LaunchPreloads = { 'signed-out': signIn.chunks.map(inAssets), 'signed-in': [...home.chunks, ...home.styles].map(inAssets) }
        return {
          html: launchPage(html, (await prerendered()).html, hintFile, preloads),
          tags: [
            // Sheets of the sign-in that are not in the entry's (none while the walk above finds
            // them all): the copy is painted with them, so they block the first paint too.
            ...signIn.styles.map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href }, injectTo: 'head' as const })),
            ...firstFacePreloads(files),
          ],
        }
      },
    },
  }
}
