// The first screen is found only after the entry script runs (the gate loads it lazily): tell the
// browser about the sign-in screen's chunk and the text face at once, so they load beside the entry.
import type { Plugin } from 'vite'

export function preloadFirstScreen(): Plugin {
  return {
    name: 'talvio-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const tags = []
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.facadeModuleId?.replaceAll('\\', '/').endsWith('/features/auth/index.ts')) {
            tags.push({ tag: 'link', attrs: { rel: 'modulepreload', href: `/${file.fileName}` }, injectTo: 'head' as const })
          }
          // The Latin cut of the text face: what the sign-in screen's words are set in.
          if (file.type === 'asset' && /(^|\/)inter-latin-wght-normal-[\w-]+\.woff2$/.test(file.fileName)) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${file.fileName}`, crossorigin: '' }, injectTo: 'head' as const })
          }
        }
        return tags
      },
    },
  }
}
