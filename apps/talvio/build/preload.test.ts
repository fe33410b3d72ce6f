import { describe, expect, it } from 'vitest'
import { firstScreenPreloads, type BundleFile } from './preload.ts'

const chunk = (fileName: string, extra: Partial<BundleFile> = {}): BundleFile => ({ type: 'chunk', fileName, ...extra })
const css = (...names: string[]) => ({ importedCss: new Set(names) })

describe('firstScreenPreloads', () => {
  it('preloads the sign-in chunk and every chunk it imports once, their styles and the first faces; not the entry or other screens', () => {
    const bundle: Record<string, BundleFile> = Object.fromEntries(
      [
        chunk('assets/index-1.js', { isEntry: true, facadeModuleId: '/app/src/main.tsx' }),
        chunk('assets/auth-2.js', { facadeModuleId: '/app/src/features/auth/index.ts', imports: ['assets/index-1.js', 'assets/button-3.js', 'assets/input-4.js'], viteMetadata: css('assets/consent-5.css') }),
        chunk('assets/button-3.js', { imports: ['assets/index-1.js', 'assets/icons-6.js'] }),
        chunk('assets/input-4.js', { imports: ['assets/button-3.js'], viteMetadata: css('assets/input-7.css', 'assets/consent-5.css') }),
        chunk('assets/icons-6.js'),
        chunk('assets/home-shell-8.js', { facadeModuleId: '/app/src/features/shell/home-shell.tsx', imports: ['assets/button-3.js'] }),
        { type: 'asset', fileName: 'assets/inter-text-9.woff2' },
        { type: 'asset', fileName: 'assets/inter-latin-wght-normal-10.woff2' },
        { type: 'asset', fileName: 'assets/bricolage-first-11.woff2' },
        { type: 'asset', fileName: 'assets/bricolage-text-12.woff2' },
        { type: 'asset', fileName: 'assets/bricolage-grotesque-latin-wght-normal-13.woff2' },
      ].map((f) => [f.fileName, f as BundleFile]),
    )
    const tags = firstScreenPreloads(bundle).map((t) => `${t.attrs!['rel']}${t.attrs!['as'] ? `:${t.attrs!['as']}` : ''} ${t.attrs!['href']}`)
    expect(tags).toEqual([
      'modulepreload /assets/auth-2.js',
      'modulepreload /assets/button-3.js',
      'modulepreload /assets/icons-6.js',
      'modulepreload /assets/input-4.js',
      'preload:style /assets/consent-5.css',
      'preload:style /assets/input-7.css',
      'preload:font /assets/inter-text-9.woff2',
      'preload:font /assets/bricolage-first-11.woff2',
    ])
  })

  it('adds only the faces when the build has no sign-in chunk', () => {
    const tags = firstScreenPreloads({ 'assets/inter-text-1.woff2': { type: 'asset', fileName: 'assets/inter-text-1.woff2' } })
    expect(tags.map((t) => t.attrs!['href'])).toEqual(['/assets/inter-text-1.woff2'])
  })
})
