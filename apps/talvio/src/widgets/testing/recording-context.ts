// A stand-in for a 2D canvas context that records what a painter draws, so tests can check
// geometry and colours without a real canvas.

export type Segment =
  | { kind: 'moveTo'; x: number; y: number }
  | { kind: 'lineTo'; x: number; y: number }
  | { kind: 'arc'; x: number; y: number; r: number; start: number; end: number }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; r: number }

/**
 * The drawing state that the setters below change in place, so whatever needs to keep a style must
 * copy it.
 */
export interface PaintStyle {
  fillStyle: string
  strokeStyle: string
  lineWidth: number
  lineCap: CanvasLineCap
  font: string
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
  globalAlpha: number
}

/**
 * text, x and y are filled in for fillText only. The path is the one current at that moment,
 * except that clearRect carries its own rectangle.
 */
export interface DrawOp {
  op: 'fill' | 'stroke' | 'fillText' | 'clearRect'
  path: Segment[]
  style: PaintStyle
  /** Whether a clip was in force when this was drawn. */
  clipped: boolean
  text?: string
  x?: number
  y?: number
}

/**
 * A function, so that each recorder starts with its own object. The values are a canvas context's
 * standard defaults.
 */
const initialStyle = (): PaintStyle => ({
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  lineCap: 'butt',
  font: '10px sans-serif',
  textAlign: 'start',
  textBaseline: 'alphabetic',
  globalAlpha: 1,
})

export class RecordingContext {
  readonly ops: DrawOp[] = []
  /**
   * Transforms are only logged and never applied, so the coordinates in ops are exactly those the
   * painter passed.
   */
  readonly transforms: number[][] = []
  private style = initialStyle()
  private path: Segment[] = []
  /**
   * Counts the clips in force; their shapes are not kept. As on a real canvas, a clip ends only
   * when restore brings back the state saved before it.
   */
  private clipDepth = 0
  private readonly stack: { style: PaintStyle; clipDepth: number }[] = []

  get fillStyle(): string { return this.style.fillStyle }
  set fillStyle(v: string) { this.style.fillStyle = v }
  get strokeStyle(): string { return this.style.strokeStyle }
  set strokeStyle(v: string) { this.style.strokeStyle = v }
  get lineWidth(): number { return this.style.lineWidth }
  set lineWidth(v: number) { this.style.lineWidth = v }
  get lineCap(): CanvasLineCap { return this.style.lineCap }
  set lineCap(v: CanvasLineCap) { this.style.lineCap = v }
  get font(): string { return this.style.font }
  set font(v: string) { this.style.font = v }
  get textAlign(): CanvasTextAlign { return this.style.textAlign }
  set textAlign(v: CanvasTextAlign) { this.style.textAlign = v }
  get textBaseline(): CanvasTextBaseline { return this.style.textBaseline }
  set textBaseline(v: CanvasTextBaseline) { this.style.textBaseline = v }
  get globalAlpha(): number { return this.style.globalAlpha }
  set globalAlpha(v: number) { this.style.globalAlpha = v }

  beginPath(): void { this.path = [] }
  moveTo(x: number, y: number): void { this.path.push({ kind: 'moveTo', x, y }) }
  lineTo(x: number, y: number): void { this.path.push({ kind: 'lineTo', x, y }) }
  arc(x: number, y: number, r: number, start: number, end: number): void {
    // A real context also throws for a negative radius, so a painter that computes one fails here
    // too.
    if (r < 0) throw new RangeError('negative radius')
    this.path.push({ kind: 'arc', x, y, r, start, end })
  }
  rect(x: number, y: number, w: number, h: number): void { this.path.push({ kind: 'rect', x, y, w, h, r: 0 }) }
  roundRect(x: number, y: number, w: number, h: number, r: number): void { this.path.push({ kind: 'rect', x, y, w, h, r }) }
  /**
   * Adds no segment, so the closing edge of a shape does not show up among the stroked lines.
   */
  closePath(): void {}

  fill(): void { this.record('fill') }
  stroke(): void { this.record('stroke') }
  clip(): void { this.clipDepth += 1 }
  fillText(text: string, x: number, y: number): void { this.record('fillText', { text, x, y }) }
  clearRect(x: number, y: number, w: number, h: number): void {
    // Recorded as unclipped whatever clip is set, and without touching the current path. Tests can
    // count these entries as paints.
    this.ops.push({ op: 'clearRect', path: [{ kind: 'rect', x, y, w, h, r: 0 }], style: { ...this.style }, clipped: false })
  }

  /**
   * The style is copied because later setters would otherwise alter the saved state too. The path
   * is not saved, which matches a real canvas.
   */
  save(): void { this.stack.push({ style: { ...this.style }, clipDepth: this.clipDepth }) }
  restore(): void {
    const top = this.stack.pop()
    // A restore without a matching save does nothing.
    if (top) { this.style = top.style; this.clipDepth = top.clipDepth }
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void { this.transforms.push([a, b, c, d, e, f]) }

  private record(op: DrawOp['op'], extra: Partial<DrawOp> = {}): void {
    // Path and style are copied because both go on changing: a painter may fill, set another
    // colour and stroke the same path, and each entry must keep what held at its time.
    this.ops.push({ op, path: [...this.path], style: { ...this.style }, clipped: this.clipDepth > 0, ...extra })
  }

  /** This recorder typed as the context a painter takes. */
  asContext(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D
  }
}

/** Every straight segment drawn by a stroke, with the stroke's style. */
export function strokedLines(ops: DrawOp[]): { x0: number; y0: number; x1: number; y1: number; style: PaintStyle; clipped: boolean }[] {
  const out: { x0: number; y0: number; x1: number; y1: number; style: PaintStyle; clipped: boolean }[] = []
  for (const op of ops) {
    if (op.op !== 'stroke') continue
    // The pen starts afresh for each stroke, so a lineTo with no moveTo before it yields nothing.
    // moveTo(0, 0), lineTo(10, 0), lineTo(10, 5) yields two lines, the second from (10, 0) to (10,
    // 5).
    let at: { x: number; y: number } | undefined
    for (const s of op.path) {
      if (s.kind === 'moveTo') at = { x: s.x, y: s.y }
      else if (s.kind === 'lineTo' && at) {
        out.push({ x0: at.x, y0: at.y, x1: s.x, y1: s.y, style: op.style, clipped: op.clipped })
        at = { x: s.x, y: s.y }
      }
    }
  }
  return out
}

/** Every full circle drawn, with how it was drawn. */
export function circles(ops: DrawOp[]): { x: number; y: number; r: number; op: DrawOp['op']; style: PaintStyle }[] {
  // Filling or stroking does not empty the path, so an arc that is filled and then stroked comes
  // back twice, once for each operation.
  return ops.flatMap((op) =>
    op.path.flatMap((s) => (s.kind === 'arc' && (op.op === 'fill' || op.op === 'stroke') ? [{ x: s.x, y: s.y, r: s.r, op: op.op, style: op.style }] : [])),
  )
}
