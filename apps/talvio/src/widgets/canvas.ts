// Keeps a canvas sharp on high-density screens and repaints it only when its inputs, its size or
// the screen's pixel ratio changed.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react'
import type { PaintSize } from './painters.ts'

export type Painter<I> = (ctx: CanvasRenderingContext2D, size: PaintSize, inputs: I) => void
export type RepaintTest<I> = (previous: I, next: I) => boolean

/** One canvas with its painter; `update` paints only what changed. */
export class CanvasPainter<I> {
  private canvas: HTMLCanvasElement | undefined
  private ctx: CanvasRenderingContext2D | undefined
  private inputs: I | undefined
  private painted: I | undefined
  private width = 0
  private height = 0
  private ratio = 0
  /** How many times the painter ran; tests and diagnostics read it. */
  paints = 0

  constructor(
    private readonly paint: Painter<I>,
    private readonly needsRepaint: RepaintTest<I>,
  ) {}

  get element(): HTMLCanvasElement | undefined {
    return this.canvas
  }

  attach(canvas: HTMLCanvasElement | null): void {
    this.canvas = canvas ?? undefined
    this.ctx = undefined
    this.painted = undefined
    this.ratio = 0
    if (canvas && this.inputs !== undefined) this.update(this.inputs)
  }

  /** Paints `inputs` when they differ from the last painted ones (or the canvas was resized). */
  update(inputs: I): boolean {
    this.inputs = inputs
    const canvas = this.canvas
    if (!canvas) return false
    const resized = this.measure(canvas)
    if (this.width <= 0 || this.height <= 0) return false
    if (!resized && this.painted !== undefined && !this.needsRepaint(this.painted, inputs)) return false
    this.ctx ??= canvas.getContext('2d') ?? undefined
    const ctx = this.ctx
    if (!ctx) return false
    ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0)
    this.paint(ctx, { width: this.width, height: this.height }, inputs)
    this.painted = inputs
    this.paints += 1
    return true
  }

  /** Paints again whatever happens (fonts arrived, pixel ratio changed). */
  invalidate(): void {
    this.painted = undefined
    this.ratio = 0
    if (this.inputs !== undefined) this.update(this.inputs)
  }

  /** Matches the backing store to the CSS size times the pixel ratio; whether it changed. */
  private measure(canvas: HTMLCanvasElement): boolean {
    const rect = canvas.getBoundingClientRect()
    const width = rect.width || canvas.clientWidth
    const height = rect.height || canvas.clientHeight
    const ratio = (typeof window !== 'undefined' && window.devicePixelRatio) || 1
    if (width === this.width && height === this.height && ratio === this.ratio) return false
    this.width = width
    this.height = height
    this.ratio = ratio
    canvas.width = Math.max(1, Math.round(width * ratio))
    canvas.height = Math.max(1, Math.round(height * ratio))
    return true
  }
}

/**
 * A painter bound to a canvas element: give `ref` to the canvas; the inputs are painted after
 * every render where they changed. Returns the painter for views that paint per frame.
 */
export function useCanvasPainter<I>(paint: Painter<I>, needsRepaint: RepaintTest<I>, inputs: I | undefined) {
  const painterRef = useRef<CanvasPainter<I> | null>(null)
  painterRef.current ??= new CanvasPainter(paint, needsRepaint)
  const painter = painterRef.current

  const ref = useCallback((canvas: HTMLCanvasElement | null) => painter.attach(canvas), [painter])

  useLayoutEffect(() => {
    if (inputs !== undefined) painter.update(inputs)
  })

  useEffect(() => {
    const offs: (() => void)[] = []
    const element = painter.element
    if (typeof ResizeObserver !== 'undefined' && element) {
      const ro = new ResizeObserver(() => painter.invalidate())
      ro.observe(element)
      offs.push(() => ro.disconnect())
    }
    // A change of pixel ratio (zoom, moving to another screen) asks for a sharper backing store.
    let ratioQuery: MediaQueryList | undefined
    const watchRatio = () => {
      if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return
      ratioQuery = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`)
      ratioQuery.addEventListener?.('change', onRatio, { once: true })
    }
    const onRatio = () => {
      painter.invalidate()
      watchRatio()
    }
    watchRatio()
    offs.push(() => ratioQuery?.removeEventListener?.('change', onRatio))
    // Text painted before its font arrived is painted again once it has.
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined
    if (fonts && typeof fonts.addEventListener === 'function') {
      const onFonts = () => painter.invalidate()
      fonts.addEventListener('loadingdone', onFonts)
      offs.push(() => fonts.removeEventListener('loadingdone', onFonts))
    }
    return () => offs.forEach((off) => off())
  }, [painter])

  return { ref, painter }
}
