import { StudioColors as C, studioMonoFont, studioTextFont } from '../theme/tokens.ts'

/** Canvas size in CSS pixels (the painter never sees device pixels). */
export interface PaintSize {
  readonly width: number
  readonly height: number
}

const TAU = Math.PI * 2

const clamp = (v: number, lo: number, hi: number): number => (Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : lo)

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, r)
  else ctx.rect(x, y, w, h)
}

function circle(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.beginPath()
  ctx.arc(x, y, Math.max(0, r), 0, TAU)
}

// ---- tape reels ---------------------------------------------------------------------------

export interface ReelsInputs {
  /** Job progress as a fraction, 0 to 1. */
  readonly progress: number
  /** Rotation of the spokes in radians. */
  readonly angle: number
}

/** Largest tape pack radius beyond the hub; a full reel carries this much tape. */
export const reelTapeMax = 24
const hubToPack = 14
const rimRadius = 40
const spokeLength = 38

/** Radius of the tape pack on each reel: the left one empties as the right one fills. */
export function reelPackRadii(progress: number): { left: number; right: number } {
  const p = clamp(progress, 0, 1)
  return { left: (1 - p) * reelTapeMax + hubToPack, right: p * reelTapeMax + hubToPack }
}

function paintReel(ctx: CanvasRenderingContext2D, cx: number, cy: number, packRadius: number, angle: number): void {
  circle(ctx, cx, cy, packRadius)
  ctx.fillStyle = C.tapeBrown
  ctx.fill()

  circle(ctx, cx, cy, rimRadius)
  ctx.strokeStyle = C.bone
  ctx.lineWidth = 3
  ctx.stroke()

  circle(ctx, cx, cy, 12)
  ctx.fillStyle = C.bone
  ctx.fill()

  ctx.beginPath()
  for (let k = 0; k < 3; k++) {
    const a = angle + (k * TAU) / 3
    ctx.moveTo(cx, cy)
    ctx.lineTo(cx + Math.cos(a) * spokeLength, cy + Math.sin(a) * spokeLength)
  }
  ctx.strokeStyle = C.bone
  ctx.lineWidth = 5
  ctx.lineCap = 'round'
  ctx.stroke()

  circle(ctx, cx, cy, 4)
  ctx.fillStyle = C.night
  ctx.fill()
}

/** Two tape reels winding from left to right as the progress rises, with the percent between. */
export function paintReels(ctx: CanvasRenderingContext2D, size: PaintSize, inputs: ReelsInputs): void {
  const { width: w, height: h } = size
  const p = clamp(inputs.progress, 0, 1)
  const angle = Number.isFinite(inputs.angle) ? inputs.angle : 0
  const cy = h / 2
  const lx = 0.25 * w
  const rx = 0.75 * w
  const radii = reelPackRadii(p)
  ctx.clearRect(0, 0, w, h)

  paintReel(ctx, lx, cy, radii.left, angle)
  paintReel(ctx, rx, cy, radii.right, angle)

  ctx.beginPath()
  ctx.moveTo(lx, cy + rimRadius)
  ctx.lineTo(rx, cy + rimRadius)
  ctx.strokeStyle = C.tapeBrown
  ctx.lineWidth = 3
  ctx.lineCap = 'butt'
  ctx.stroke()

  ctx.fillStyle = C.amber
  ctx.font = `700 16px ${studioMonoFont}`
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(`${Math.round(p * 100)}%`, w / 2, h / 2)
}

export function reelsNeedRepaint(previous: ReelsInputs, next: ReelsInputs): boolean {
  return previous.angle !== next.angle || previous.progress !== next.progress
}

// ---- VU meter -----------------------------------------------------------------------------

export interface VuInputs {
  /** Needle value, 0 to 1 (values outside are pinned to the scale's ends). */
  readonly value: number
}

export const vuScaleStart = 1.2 * Math.PI
export const vuScaleSpan = 0.6 * Math.PI

/** The needle's angle for a value, measured with the y axis pointing down. */
export function vuNeedleAngle(value: number): number {
  return vuScaleStart + clamp(value, 0, 1) * vuScaleSpan
}

/** A cream meter face with an eleven-tick scale bowing upwards and a black needle. */
export function paintVu(ctx: CanvasRenderingContext2D, size: PaintSize, inputs: VuInputs): void {
  const { width: w, height: h } = size
  const px = w / 2
  const py = 1.05 * h
  const R = 0.95 * h
  ctx.clearRect(0, 0, w, h)

  ctx.beginPath()
  roundedRect(ctx, 0, 0, w, h, 8)
  ctx.fillStyle = C.cream
  ctx.fill()
  // Stroke just inside the edge so the whole 3-point outline shows.
  ctx.beginPath()
  roundedRect(ctx, 1.5, 1.5, w - 3, h - 3, 6.5)
  ctx.strokeStyle = C.black87
  ctx.lineWidth = 3
  ctx.stroke()

  ctx.lineCap = 'butt'
  for (let i = 0; i <= 10; i++) {
    const a = vuScaleStart + (i * vuScaleSpan) / 10
    ctx.beginPath()
    ctx.moveTo(px + Math.cos(a) * (R - 12), py + Math.sin(a) * (R - 12))
    ctx.lineTo(px + Math.cos(a) * R, py + Math.sin(a) * R)
    ctx.strokeStyle = i >= 8 ? C.ledRed : C.ink
    ctx.lineWidth = i % 5 === 0 ? 3 : 1.5
    ctx.stroke()
  }

  ctx.save()
  ctx.beginPath()
  roundedRect(ctx, 0, 0, w, h, 8)
  ctx.clip()
  const a = vuNeedleAngle(inputs.value)
  ctx.beginPath()
  ctx.moveTo(px, py)
  ctx.lineTo(px + Math.cos(a) * (R - 4), py + Math.sin(a) * (R - 4))
  ctx.strokeStyle = '#000000'
  ctx.lineWidth = 2.5
  ctx.lineCap = 'round'
  ctx.stroke()
  ctx.restore()

  ctx.fillStyle = C.ink
  ctx.font = `800 14px ${studioTextFont}`
  ctx.textAlign = 'center'
  ctx.textBaseline = 'top'
  ctx.fillText('VU', w / 2, 0.62 * h)
}

export function vuNeedsRepaint(previous: VuInputs, next: VuInputs): boolean {
  return previous.value !== next.value
}

// ---- waveform -----------------------------------------------------------------------------

export interface WaveInputs {
  /** Peak levels, 0 to 1, one bar each. */
  readonly peaks: readonly number[]
  /** Playhead position as a fraction, 0 to 1. */
  readonly position: number
}

/** Shortest bar as a share of the usable height, so silence still shows. */
export const waveSilence = 0.04

/** Bar width for a number of peaks across a width: 60 % of the slot, 1.5 to 4 points. */
export function waveBarWidth(width: number, count: number): number {
  return count > 0 ? clamp((0.6 * width) / count, 1.5, 4) : 0
}

/** Bars for the peaks (played ones in amber) on a night background, with an orange playhead. */
export function paintWave(ctx: CanvasRenderingContext2D, size: PaintSize, inputs: WaveInputs): void {
  const { width: w, height: h } = size
  ctx.clearRect(0, 0, w, h)
  ctx.beginPath()
  roundedRect(ctx, 0, 0, w, h, 8)
  ctx.fillStyle = C.night
  ctx.fill()

  const n = inputs.peaks.length
  if (n === 0) return
  const q = clamp(inputs.position, 0, 1)
  const s = w / n
  const usable = Math.max(0, h - 12)

  // One path per colour keeps thousands of bars to two strokes.
  const played = new Path2DLike()
  const ahead = new Path2DLike()
  for (let i = 0; i < n; i++) {
    const x = i * s + s / 2
    const bar = clamp(inputs.peaks[i] ?? 0, waveSilence, 1) * usable
    const top = (h - bar) / 2
    ;(q >= (i + 0.5) / n ? played : ahead).add(x, top, top + bar)
  }
  ctx.lineWidth = waveBarWidth(w, n)
  ctx.lineCap = 'round'
  for (const [path, color] of [[played, C.amber], [ahead, C.stone]] as const) {
    if (path.empty) continue
    ctx.beginPath()
    path.trace(ctx)
    ctx.strokeStyle = color
    ctx.stroke()
  }

  ctx.beginPath()
  ctx.moveTo(q * w, 0)
  ctx.lineTo(q * w, h)
  ctx.strokeStyle = C.orange
  ctx.lineWidth = 3
  ctx.lineCap = 'butt'
  ctx.stroke()
}

/** Vertical segments collected first, then traced onto the context in one go. */
class Path2DLike {
  private readonly segs: number[] = []
  get empty(): boolean {
    return this.segs.length === 0
  }
  add(x: number, y0: number, y1: number): void {
    this.segs.push(x, y0, y1)
  }
  trace(ctx: CanvasRenderingContext2D): void {
    for (let k = 0; k < this.segs.length; k += 3) {
      const x = this.segs[k] as number
      ctx.moveTo(x, this.segs[k + 1] as number)
      ctx.lineTo(x, this.segs[k + 2] as number)
    }
  }
}

export function waveNeedsRepaint(previous: WaveInputs, next: WaveInputs): boolean {
  return previous.position !== next.position || previous.peaks !== next.peaks
}
