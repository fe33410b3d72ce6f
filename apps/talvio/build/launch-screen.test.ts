// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launchPage, launchScreenParts } from './launch-screen.ts'
import { signInMarkup } from '../src/launch/prerender.tsx'
import type { LaunchPreloads } from '../src/launch/launch-hint.ts'

/**
 * Reading the output through a DOM decodes its entities, so the cases compare real attribute
 * values and text instead of escaped strings.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html')

describe('launchScreenParts', () => {
  const markup =
    '<div data-zova-app="" style="--zova-font:&quot;Zova Inter&quot;, sans-serif;--zova-space:16px"><div style="z-index:0"><p style="z-index:0">A &amp; B</p>' +
    '<input id="e" type="email" value=""/><input type="checkbox"/><textarea></textarea><button type="button">Go</button></div></div>'
  // Converted once while the tests are collected; the cases below only read the result.
  const { html, css } = launchScreenParts(markup)
  const doc = parse(html)

  it('leaves no inline style: each becomes one rule for the copy alone, equal styles sharing it, quotes decoded', () => {
    expect(doc.querySelectorAll('[style]')).toHaveLength(0)
    // Numbers follow first appearance: the outer style finds an empty map and takes 0, the inner
    // div takes 1, and the paragraph's equal style finds 1 again. Three attributes thus give two
    // rules.
    expect(css.split('\n')).toEqual([
      '#launch-screen [data-launch-style="0"]{--zova-font:"Zova Inter", sans-serif;--zova-space:16px}',
      '#launch-screen [data-launch-style="1"]{z-index:0}',
    ])
    expect([...doc.querySelectorAll('[data-launch-style]')].map((e) => e.getAttribute('data-launch-style'))).toEqual(['0', '1', '1'])
    // Only style bodies are decoded on the way to the sheet; the text keeps its `&amp;` in the
    // markup, and the parser turns it into `&` here.
    expect(doc.querySelector('p')?.textContent).toBe('A & B')
  })

  it('wraps the copy in one inert container marked busy, and makes its text fields read-only', () => {
    const box = doc.body.firstElementChild!
    expect(box.id).toBe('launch-screen')
    expect(box.hasAttribute('inert')).toBe(true)
    expect(box.getAttribute('aria-busy')).toBe('true')
    // The checkbox is passed over by its type. A textarea has no type attribute, so its element
    // name stands in for it in the list.
    expect([...doc.querySelectorAll('input, textarea')].map((e) => [e.getAttribute('type') ?? e.localName, e.hasAttribute('readonly')])).toEqual([
      ['email', true],
      ['checkbox', false],
      ['textarea', true],
    ])
  })
})

describe('launchPage', () => {
  const page = `<!doctype html><html><head><title>T</title>
    <script type="module" crossorigin src="/assets/index-1.js"></script>
    <link rel="stylesheet" href="/assets/index-2.css"></head><body><div id="root"><div class="boot">T</div></div></body></html>`
  // The quotes inside the file name are deliberate: unescaped, they would end the `data-preloads`
  // attribute early and cut the JSON short.
  const preloads: LaunchPreloads = { 'signed-out': ['auth-"3".js'], 'signed-in': ['home-4.css'] }

  it('puts the hint script before every script and style sheet, with its plan intact, and the copy before the root', () => {
    const out = launchPage(page, '<div id="launch-screen"></div>', 'assets/launch-hint-5.js', preloads)
    const at = (s: string) => out.indexOf(s)
    // `indexOf` gives -1 for a missing string, so a page without the hint script fails here,
    // before its position is compared with the other files.
    expect(at('/assets/launch-hint-5.js')).toBeGreaterThan(at('</title>'))
    expect(at('/assets/launch-hint-5.js')).toBeLessThan(Math.min(at('/assets/index-1.js'), at('/assets/index-2.css')))
    // Parsed without the style sheet: the test's document loads no files.
    const doc = parse(out.replace(/<link rel="stylesheet"[^>]*>/, ''))
    // The first script in the document is the hint, and `dataset` undoes the attribute escaping,
    // so this covers the whole round trip from object to JSON to attribute and back.
    expect(JSON.parse(doc.querySelector('script')!.dataset.preloads!)).toEqual(preloads)
    // With `async` or `defer` the parser would carry on into the body without waiting, and the
    // copy could be painted before the script has marked the page.
    expect(doc.querySelector('script')!.hasAttribute('async') || doc.querySelector('script')!.hasAttribute('defer')).toBe(false)
    expect([...doc.body.children].map((e) => e.id)).toEqual(['launch-screen', 'root'])
  })

  it('refuses a page without a title or a root rather than writing a page that paints nothing', () => {
    // Each page lacks just one of the two anchors, so neither check can hide behind the other.
    expect(() => launchPage('<html><head></head><body><div id="root"></div></body></html>', '', 'h.js', {})).toThrow(/title/)
    expect(() => launchPage('<html><head><title>T</title></head><body></body></html>', '', 'h.js', {})).toThrow(/root/)
  })
})

describe('the sign-in copy, rendered by the app itself', () => {
  it('shows the sign-in as a first visit sees it, with nothing left that the page policy refuses', async () => {
    // The markup comes from the imported module directly, not through the temporary server the
    // build starts, so this covers the rendering and its conversion but not the collecting of
    // style sheets.
    const { html, css } = launchScreenParts(await signInMarkup())
    const doc = parse(html)
    expect(doc.querySelector('h1')?.textContent).toBe('Talvio')
    expect([...doc.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Send me a code', 'Zova account'])
    expect(doc.querySelector('label.consent-row')?.textContent).toBe('I agree to the Terms and the Privacy Policy on talvio.studio.')
    expect(doc.querySelectorAll('script, style, [style]')).toHaveLength(0)
    expect(doc.querySelector('input[type="email"]')?.hasAttribute('readonly')).toBe(true)
    // The theme the app root publishes, now a rule of the copy's own.
    expect(css).toMatch(/\[data-launch-style="0"\]\{--zova-background:#1B1712;/)
  })
})
