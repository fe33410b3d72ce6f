/*
 * Checks which files a screen needs, on a hand-written bundle whose chunks import one another.
 * `screenFiles` has to find a screen by its module path, walk the imports from there and gather
 * the style sheets, while `firstFacePreloads` picks fonts from the same bundle by file name. The
 * fixture is shared and only read, so a chunk added for one case can change the expected lists of
 * others.
 */
import { describe, expect, it } from 'vitest'
import { firstFacePreloads, HOME_SHELL, screenFiles, SIGN_IN_SCREEN, type BundleFile } from './preload.ts'

/**
 * `extra` is spread last, so a case adds only the fields its chunk needs.
 */
const chunk = (fileName: string, extra: Partial<BundleFile> = {}): BundleFile => ({ type: 'chunk', fileName, ...extra })
const css = (...names: string[]) => ({ importedCss: new Set(names) })

/**
 * Keyed by file name, the same strings that `imports` holds. button-3 is reached from both auth-2
 * and input-4, and consent-5.css is listed by two chunks, which gives the walk duplicates to drop.
 */
const bundle: Record<string, BundleFile> = Object.fromEntries(
  [
    chunk('assets/index-1.js', { isEntry: true, facadeModuleId: '/app/src/main.tsx' }),
    chunk('assets/auth-2.js', { facadeModuleId: '/app/src/features/auth/index.ts', imports: ['assets/index-1.js', 'assets/button-3.js', 'assets/input-4.js'], viteMetadata: css('assets/consent-5.css') }),
    chunk('assets/button-3.js', { imports: ['assets/index-1.js', 'assets/icons-6.js'] }),
    chunk('assets/input-4.js', { imports: ['assets/button-3.js'], viteMetadata: css('assets/input-7.css', 'assets/consent-5.css') }),
    chunk('assets/icons-6.js'),
    chunk('assets/home-shell-8.js', { facadeModuleId: 'C:\\app\\src\\features\\shell\\home-shell.tsx', imports: ['assets/button-3.js'], viteMetadata: css('assets/home-shell-9.css') }),
    chunk('assets/studio-13.js', { moduleIds: ['/app/src/features/voices/screen.tsx', '/app/src/features/voices/index.ts'], imports: ['assets/button-3.js'], viteMetadata: css('assets/studio-14.css') }),
    { type: 'asset', fileName: 'assets/inter-text-9.woff2' },
    { type: 'asset', fileName: 'assets/inter-latin-wght-normal-10.woff2' },
    { type: 'asset', fileName: 'assets/bricolage-first-11.woff2' },
    { type: 'asset', fileName: 'assets/bricolage-text-12.woff2' },
    { type: 'asset', fileName: 'assets/bricolage-grotesque-latin-wght-normal-13.woff2' },
  ].map((f) => [f.fileName, f as BundleFile]),
)

describe('screenFiles', () => {
  it.each([
    [
      'the sign-in screen: its chunk, each chunk it reaches once, never the entry; their styles once',
      SIGN_IN_SCREEN,
      { chunks: ['/assets/auth-2.js', '/assets/button-3.js', '/assets/icons-6.js', '/assets/input-4.js'], styles: ['/assets/consent-5.css', '/assets/input-7.css'] },
    ],
    ['the home shell, with a Windows path', HOME_SHELL, { chunks: ['/assets/home-shell-8.js', '/assets/button-3.js', '/assets/icons-6.js'], styles: ['/assets/home-shell-9.css'] }],
    // A chunk of several screens' modules names none of them as its facade.
    ['a screen in a chunk of its own group', '/features/voices/index.ts', { chunks: ['/assets/studio-13.js', '/assets/button-3.js', '/assets/icons-6.js'], styles: ['/assets/studio-14.css'] }],
    ['a screen the build does not have', '/features/missing.ts', { chunks: [], styles: [] }],
  ])('%s', (_what, module, files) => {
    // `toEqual` also compares order, which is depth first: auth-2 skips the entry, takes button-3
    // and then its icons-6, and only then input-4, whose button-3 has already been seen.
    expect(screenFiles(bundle, module)).toEqual(files)
  })
})

describe('firstFacePreloads', () => {
  it('preloads the text face and the title cut only, as fonts in the mode the style sheets fetch them', () => {
    // The order is that of the bundle, not of the patterns. `bricolage-text-12` and the two
    // `wght-normal` files are fonts too, but match neither pattern.
    expect(firstFacePreloads(bundle).map((t) => t.attrs)).toEqual([
      { rel: 'preload', as: 'font', type: 'font/woff2', href: '/assets/inter-text-9.woff2', crossorigin: '' },
      { rel: 'preload', as: 'font', type: 'font/woff2', href: '/assets/bricolage-first-11.woff2', crossorigin: '' },
    ])
  })
})
