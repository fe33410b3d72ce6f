// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { coverLayer } from './covered-page.ts'
import { createNavigatorKey, type ZovaNavigatorHandle } from './navigation.tsx'
import { ZovaApp } from './app.tsx'
import { ZovaThemeController } from './theme.ts'

// There is no layout here: each element tells its place on screen by `data-y` ("top bottom"); a
// sheet's panel sits at the top of its `data-zova-modal` rule below.
const SHEET_TOP = 140
/**
 * Must run before a layer is covered, since covering decides by these boxes. It patches the
 * prototype, so elements created later answer from their data too.
 */
function placeByData(): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // A modal panel comes first, then a page, which fills 0 to 900, then the element's own data.
    // An element without data gets an empty box at 0.
    const [top, bottom] = this.hasAttribute('data-zova-modal') ? [SHEET_TOP, 900] : this.hasAttribute('data-zova-page') ? [0, 900] : (this.dataset.y ?? '0 0').split(' ').map(Number)
    // The two numbers are edges, not a height: "60 320" becomes a box at 60 that is 260 high. The
    // width is 400 for everything.
    return new DOMRect(0, top!, 400, bottom! - top!)
  })
}
afterEach(() => {
  vi.restoreAllMocks()
  // These layers are added to the body by hand, so the testing library's own cleanup does not
  // remove them.
  for (const el of document.querySelectorAll('[data-fixture]')) el.remove()
})

/**
 * Gives ids in document order, which the expected lists below rely on.
 */
const covered = (root: ParentNode) => Array.from(root.querySelectorAll<HTMLElement>('[data-zova-covered]')).map((el) => el.id)

describe('coverLayer', () => {
  function layer(): HTMLElement {
    const el = document.createElement('div')
    el.dataset.y = '0 900'
    el.dataset.fixture = ''
    el.innerHTML = `
      <header id="bar" data-y="0 60">Talvio</header>
      <section id="panel" data-y="60 320">
        <h2 id="title" data-y="70 100">Preview</h2>
        <div id="button" data-y="110 170"><span id="icon" data-y="150 166" style="display:block">*</span></div>
        <div id="chips" data-y="180 300" style="padding: 10px 4px; border: 2px solid; content-visibility: auto">chips</div>
      </section>
      <ul id="cards" data-y="330 2400"><li id="card">A card</li></ul>
      <span id="inline" data-y="880 900" style="display: inline">inline text</span>
      <div id="gone" style="display: none" data-y="0 0"></div>`
    document.body.append(el)
    return el
  }

  it('skips what lies wholly under the edge, keeps what shows above it, and looks into what crosses it', () => {
    placeByData()
    const root = layer()
    // With the edge at 140, the icon (from 150), the chips (from 180) and the cards (from 330) lie
    // under it. The single card is not listed, because its parent is already skipped as a whole.
    coverLayer(root, SHEET_TOP)
    // The bar and the title show above the edge; the panel and the button cross it; inline text
    // cannot skip its contents and is left as it is.
    expect(covered(root)).toEqual(['icon', 'chips', 'cards'])
    const chips = root.querySelector<HTMLElement>('#chips')!
    // The inline value was auto before. The size checked next is width first: 400 - 2 * 4 - 2 * 2
    // = 388 and 120 - 2 * 10 - 2 * 2 = 96.
    expect(chips.style.getPropertyValue('content-visibility')).toBe('hidden')
    // Sized by what its contents gave it (120 x 400 less padding and border), so nothing moves.
    expect(chips.style.getPropertyValue('contain-intrinsic-size')).toBe('388px 96px')
  })

  it('lifting the cover puts back the styles the parts had and their scroll offsets', () => {
    placeByData()
    const root = layer()
    const chips = root.querySelector<HTMLElement>('#chips')!
    // Set before covering, because the offset has to be noted while the scroller still has it.
    chips.scrollLeft = 120
    const lift = coverLayer(root, SHEET_TOP)
    // A scroller that skips its contents loses its offset meanwhile.
    chips.scrollLeft = 0
    lift()
    expect(covered(root)).toEqual([])
    expect(chips.style.getPropertyValue('content-visibility')).toBe('auto')
    // This property was not set before the cover, so it has to be removed again and not left at
    // the measured size.
    expect(chips.style.getPropertyValue('contain-intrinsic-size')).toBe('')
    expect(chips.style.getPropertyPriority('content-visibility')).toBe('')
    expect(chips.scrollLeft).toBe(120)
  })

  it('an edge at the top of the layer skips all of it', () => {
    placeByData()
    const root = layer()
    // Every box starts below minus infinity, so nothing crosses the edge. The panel is skipped
    // whole and its children are not marked one by one.
    coverLayer(root, -Infinity)
    expect(covered(root)).toEqual(['bar', 'panel', 'cards'])
  })
})

describe('the page under a sheet or a page', () => {
  function setup() {
    const key = createNavigatorKey()
    render(
      <ZovaApp
        controller={new ZovaThemeController()}
        title="Talvio"
        navigatorKey={key}
        home={
          <div id="home" data-y="0 900">
            <h1 id="top" data-y="0 100">
              Home
            </h1>
            <button id="opener" type="button" data-y="100 130">
              Opener
            </button>
            <div id="below" data-y="300 2000">
              Cards
            </div>
          </div>
        }
      />,
    )
    // Returns a getter, so the handle is read from the key at each use and not captured once.
    return () => key.current as ZovaNavigatorHandle
  }

  it('skips what the sheet hides while it is open, and puts it back before focus returns', async () => {
    placeByData()
    const nav = setup()
    const opener = screen.getByRole('button', { name: 'Opener' })
    opener.focus()
    // Starts undefined, so the last check can tell a focus event that never came from one that
    // found nothing covered. The listener is added after the first focus and records only the
    // return.
    let coveredOnFocus: string[] | undefined
    opener.addEventListener('focus', () => (coveredOnFocus = covered(document)))
    let sheet!: Promise<unknown>
    act(() => {
      sheet = nav().showSheet(<button type="button">In the sheet</button>, { label: 'Choose' })
    })
    // The home block crosses the sheet's top at 140 and is looked into: the heading ends at 100
    // and the opener at 130, so only the part from 300 is skipped.
    expect(covered(document)).toEqual(['below'])
    fireEvent.keyDown(screen.getByRole('button', { name: 'In the sheet' }), { key: 'Escape' })
    await expect(sheet).resolves.toBeUndefined()
    expect(covered(document)).toEqual([])
    expect(document.activeElement).toBe(opener)
    expect(coveredOnFocus).toEqual([])
  })

  it('a dialog leaves the page drawn; a page pushed over it hides all of it until it is popped', () => {
    placeByData()
    const nav = setup()
    // The void drops the returned promise, which stays pending while the dialog is open; act would
    // otherwise wait for it.
    act(() => void nav().showDialog(<p>Sure?</p>, { label: 'Sure' }))
    expect(covered(document)).toEqual([])
    act(() => void nav().pop())
    act(() => void nav().push(<p data-y="0 900">Details</p>, { name: 'details' }))
    // A pushed page covers from the very top, so the home block is skipped as one piece and not
    // searched for parts.
    expect(covered(document)).toEqual(['home'])
    act(() => void nav().pop())
    expect(covered(document)).toEqual([])
  })
})
