// What lies under a modal sheet (or under a page pushed over it) is still laid out, painted and
// layerised on every frame the sheet changes: a keystroke in a sheet over the voice library paid
// for all its cards. Covering skips the parts nobody can see, keeping the strip of page above the
// sheet exactly as it was drawn, and puts everything back as it was when the cover is lifted.

/** Deeper than this, a part that crosses the sheet's edge is left drawn as it is. */
const MAX_DEPTH = 12

interface Saved {
  el: HTMLElement
  visibility: string
  visibilityPriority: string
  size: string
  sizePriority: string
  scroll: readonly [number, number] | undefined
}

function px(value: string): number {
  const n = parseFloat(value)
  return Number.isFinite(n) ? n : 0
}

/** Boxes that can skip their contents: not inline text, not the inside of a table. */
function canSkip(display: string): boolean {
  return display !== 'inline' && display !== 'none' && display !== 'contents' && !display.startsWith('table-') && display !== 'table-caption'
}

/**
 * Skips, under `layer`, every part that lies wholly outside the band from the layer's top edge to
 * `visibleBottom` (a viewport y): the part keeps its size (so nothing moves and the layer's
 * scrolling stays where it was) but its contents are neither laid out nor painted. A part that
 * crosses the band's edge is looked into. Gives the function that lifts the cover.
 */
export function coverLayer(layer: HTMLElement, visibleBottom: number): () => void {
  const saved: Saved[] = []
  const box = layer.getBoundingClientRect()
  const top = box.top
  const bottom = Math.min(box.bottom, visibleBottom)

  const skip = (el: HTMLElement, r: DOMRect, style: CSSStyleDeclaration) => {
    // The size its contents gave it: a skipped box is sized as if empty, plus this.
    const width = Math.max(0, r.width - px(style.paddingLeft) - px(style.paddingRight) - px(style.borderLeftWidth) - px(style.borderRightWidth))
    const height = Math.max(0, r.height - px(style.paddingTop) - px(style.paddingBottom) - px(style.borderTopWidth) - px(style.borderBottomWidth))
    saved.push({
      el,
      visibility: el.style.getPropertyValue('content-visibility'),
      visibilityPriority: el.style.getPropertyPriority('content-visibility'),
      size: el.style.getPropertyValue('contain-intrinsic-size'),
      sizePriority: el.style.getPropertyPriority('contain-intrinsic-size'),
      // A scroller that skips its contents has nothing to scroll: its offset is put back later.
      scroll: el.scrollLeft !== 0 || el.scrollTop !== 0 ? [el.scrollLeft, el.scrollTop] : undefined,
    })
    el.style.setProperty('contain-intrinsic-size', `${width}px ${height}px`, 'important')
    el.style.setProperty('content-visibility', 'hidden', 'important')
    el.setAttribute('data-zova-covered', '')
  }

  const visit = (parent: Element, depth: number) => {
    for (const child of Array.from(parent.children)) {
      if (!(child instanceof HTMLElement) || child.hasAttribute('data-zova-covered')) continue
      const style = getComputedStyle(child)
      if (style.display === 'contents') {
        if (depth < MAX_DEPTH) visit(child, depth + 1)
        continue
      }
      if (!canSkip(style.display)) continue
      const r = child.getBoundingClientRect()
      if (r.width === 0 && r.height === 0) continue
      if (r.bottom <= top || r.top >= bottom) skip(child, r, style)
      else if ((r.top < top || r.bottom > bottom) && depth < MAX_DEPTH) visit(child, depth + 1)
    }
  }
  visit(layer, 0)

  let lifted = false
  return () => {
    if (lifted) return
    lifted = true
    for (const s of saved) {
      s.el.style.removeProperty('content-visibility')
      s.el.style.removeProperty('contain-intrinsic-size')
      if (s.visibility !== '') s.el.style.setProperty('content-visibility', s.visibility, s.visibilityPriority)
      if (s.size !== '') s.el.style.setProperty('contain-intrinsic-size', s.size, s.sizePriority)
      s.el.removeAttribute('data-zova-covered')
    }
    for (const s of saved) {
      if (s.scroll) {
        s.el.scrollLeft = s.scroll[0]
        s.el.scrollTop = s.scroll[1]
      }
    }
  }
}

/** A navigator's layers, bottom to top: its pages, and the sheets and dialogs over them. */
export const ZOVA_LAYERS = ':scope > [data-zova-page], :scope > [data-zova-layer]'

interface Active {
  /** The sheet's panel over the layer, or the page wholly over it. */
  by: HTMLElement
  lift: (() => void) | undefined
  stop: () => void
}

/** The layers of `root` that something covers, and what covers each one. */
function coveredLayers(root: HTMLElement): Map<HTMLElement, HTMLElement> {
  const layers = Array.from(root.querySelectorAll<HTMLElement>(ZOVA_LAYERS))
  const wanted = new Map<HTMLElement, HTMLElement>()
  let top = layers.length - 1
  while (top >= 0 && !layers[top]!.hasAttribute('data-zova-page')) top--
  if (top < 0) return wanted
  const page = layers[top]!
  // The lowest sheet above the top page hides all of it but the strip above the sheet; a dialog
  // leaves the page in view around it.
  for (let i = top + 1; i < layers.length; i++) {
    const panel = layers[i]!.querySelector<HTMLElement>(':scope > [data-zova-modal="sheet"]')
    if (panel) {
      wanted.set(page, panel)
      break
    }
  }
  // A page still drawn under the top page (kept for the top one to slide in over) is wholly hidden by it.
  for (let i = top - 1; i >= 0; i--) {
    const layer = layers[i]!
    if (layer.hasAttribute('data-zova-page') && !layer.hasAttribute('data-hidden')) wanted.set(layer, page)
  }
  return wanted
}

/**
 * Keeps the covers of a navigator's layers in step with its stack: call `update` after every
 * change of the stack (before the browser paints it), `clear` when the navigator goes.
 */
export class LayerCovers {
  readonly #active = new Map<HTMLElement, Active>()

  update(root: HTMLElement): void {
    const wanted = coveredLayers(root)
    for (const [layer, a] of this.#active) {
      if (wanted.get(layer) === a.by) continue
      // Lifted in the same commit as the change, so the uncovered page shows whole in its first frame.
      a.stop()
      a.lift?.()
      this.#active.delete(layer)
    }
    for (const [layer, by] of wanted) if (!this.#active.has(layer)) this.#start(layer, by)
  }

  clear(): void {
    for (const a of this.#active.values()) {
      a.stop()
      a.lift?.()
    }
    this.#active.clear()
  }

  #start(layer: HTMLElement, by: HTMLElement): void {
    let stopped = false
    let observer: ResizeObserver | undefined
    let frame = 0
    const active: Active = {
      by,
      lift: undefined,
      stop: () => {
        stopped = true
        observer?.disconnect()
        if (frame) cancelAnimationFrame(frame)
      },
    }
    this.#active.set(layer, active)
    const whole = by.hasAttribute('data-zova-page')
    const edge = () => (whole ? -Infinity : by.getBoundingClientRect().top)
    const cover = () => {
      if (stopped) return
      active.lift = coverLayer(layer, edge())
      if (typeof ResizeObserver === 'undefined') return
      // A window turned, a keyboard gone, a sheet grown or shrunk: drawn again from the new edge.
      let seen = `${layer.clientWidth}x${layer.clientHeight}@${edge()}`
      observer = new ResizeObserver(() => {
        const now = `${layer.clientWidth}x${layer.clientHeight}@${edge()}`
        if (now === seen || frame) return
        frame = requestAnimationFrame(() => {
          frame = 0
          if (stopped) return
          active.lift?.()
          active.lift = coverLayer(layer, edge())
          seen = `${layer.clientWidth}x${layer.clientHeight}@${edge()}`
        })
      })
      observer.observe(layer)
      observer.observe(by)
    }
    // Only once the sheet has risen (or the page slid in): while it moves, more of the page shows.
    const moving = typeof by.getAnimations === 'function' ? by.getAnimations() : []
    if (moving.length === 0) cover()
    else Promise.all(moving.map((a) => a.finished)).then(cover, () => undefined)
  }
}
