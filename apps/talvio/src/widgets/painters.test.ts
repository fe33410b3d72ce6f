/*
 * Runs the three canvas painters against a recording context and checks the operations they leave
 * behind, so no real canvas is needed. A fresh recorder goes to the paint function, and circles
 * and strokedLines then reduce its log to shapes, which the tests pick out by centre, starting
 * point or colour. Because colour is often the selector, recolouring one part of a drawing can
 * change what a filter returns. Expected geometry is worked out here from literal sizes, so a
 * changed radius or margin in the painters needs a matching change here.
 */
import { describe, expect, it } from 'vitest'
import { StudioColors as C } from '../theme/tokens.ts'
import {
  paintReels,
  paintVu,
  paintWave,
  reelsNeedRepaint,
  vuNeedsRepaint,
  waveNeedsRepaint,
  type WaveInputs,
} from './painters.ts'
import { RecordingContext, circles, strokedLines } from './testing/recording-context.ts'

/**
 * Six decimals absorb the rounding of sines, cosines and fractions; values that come out exact are
 * compared with toBe or toEqual instead.
 */
const close = (a: number, b: number) => expect(a).toBeCloseTo(b, 6)

function record(paint: (ctx: CanvasRenderingContext2D) => void): RecordingContext {
  const rec = new RecordingContext()
  paint(rec.asContext())
  return rec
}

describe('paintReels', () => {
  const size = { width: 400, height: 110 }

  // A pack is the 14-point core plus its share of 24 points of tape: at 0.4 the left has 0.6 * 24
  // + 14 = 28.4 and the right 0.4 * 24 + 14 = 23.6.
  it.each([
    { progress: 0, left: 38, right: 14, label: '0%' },
    { progress: 0.4, left: 28.4, right: 23.6, label: '40%' },
    { progress: 1, left: 14, right: 38, label: '100%' },
    // Out-of-range progress is pinned rather than drawing a negative radius.
    { progress: 1.4, left: 14, right: 38, label: '100%' },
    { progress: -0.3, left: 38, right: 14, label: '0%' },
  ])('winds the tape from left to right at $progress', ({ progress, left, right, label }) => {
    const rec = record((ctx) => paintReels(ctx, size, { progress, angle: 0 }))
    // The tape between the reels is brown too, but it is stroked, so asking for fills leaves just
    // the two packs, left one first.
    const packs = circles(rec.ops).filter((c) => c.op === 'fill' && c.style.fillStyle === C.tapeBrown)
    expect(packs.map((c) => [c.x, c.y])).toEqual([[100, 55], [300, 55]])
    close(packs[0]!.r, left)
    close(packs[1]!.r, right)
    const text = rec.ops.filter((o) => o.op === 'fillText')
    expect(text).toHaveLength(1)
    expect(text[0]).toMatchObject({ text: label, x: 200, y: 55 })
    expect(text[0]!.style.fillStyle).toBe(C.amber)
    expect(text[0]!.style.font).toMatch(/^700 16px .*JetBrains Mono/)
  })

  it('draws each reel with a bone rim, hub, three spokes and a night spindle hole', () => {
    const angle = 0.7
    const rec = record((ctx) => paintReels(ctx, size, { progress: 0.5, angle }))
    const all = circles(rec.ops)
    for (const cx of [100, 300]) {
      const at = all.filter((c) => c.x === cx)
      // The list is in paint order, back to front, so moving a layer fails here. Progress 0.5
      // gives both packs 0.5 * 24 + 14 = 26, which lets one list serve both reels.
      expect(at.map((c) => [c.op, c.r, c.op === 'fill' ? c.style.fillStyle : c.style.strokeStyle])).toEqual([
        ['fill', 26, C.tapeBrown],
        ['stroke', 40, C.bone],
        ['fill', 12, C.bone],
        ['fill', 4, C.night],
      ])
      // Spokes start at the reel's centre, while the tape along the bottom starts at y 95, so the
      // y0 test keeps it out of the left reel's lines.
      const spokes = strokedLines(rec.ops).filter((l) => l.x0 === cx && l.y0 === 55)
      expect(spokes).toHaveLength(3)
      spokes.forEach((s, k) => {
        // Spokes sit a third of a turn apart. They end at 38, but the round cap of a 5-point line
        // adds 2.5, which carries them into the rim's stroke from 38.5 to 41.5.
        const a = angle + (k * 2 * Math.PI) / 3
        close(s.x1, cx + 38 * Math.cos(a))
        close(s.y1, 55 + 38 * Math.sin(a))
        expect(s.style).toMatchObject({ strokeStyle: C.bone, lineWidth: 5, lineCap: 'round' })
      })
    }
  })

  it('runs the tape along the bottom of both rims', () => {
    const rec = record((ctx) => paintReels(ctx, size, { progress: 0.2, angle: 0 }))
    // The rims are stroked in bone, so brown strokes leave the tape alone; its y is the centre 55
    // plus the rim radius 40.
    const tape = strokedLines(rec.ops).filter((l) => l.style.strokeStyle === C.tapeBrown)
    expect(tape).toEqual([expect.objectContaining({ x0: 100, y0: 95, x1: 300, y1: 95 })])
    expect(tape[0]!.style.lineWidth).toBe(3)
  })

  it.each([
    { a: { progress: 0.1, angle: 1 }, b: { progress: 0.1, angle: 1 }, repaint: false },
    { a: { progress: 0.1, angle: 1 }, b: { progress: 0.1, angle: 1.1 }, repaint: true },
    { a: { progress: 0.1, angle: 1 }, b: { progress: 0.2, angle: 1 }, repaint: true },
  ])('asks for a repaint only when angle or progress changed ($b)', ({ a, b, repaint }) => {
    expect(reelsNeedRepaint(a, b)).toBe(repaint)
  })
})

describe('paintVu', () => {
  const size = { width: 170, height: 100 }
  // Both follow from the height of 100: the pivot is at 1.05 * 100, five points below the face,
  // and the radius is 0.95 * 100.
  const pivot = { x: 85, y: 105 }
  const R = 95

  function needle(value: number) {
    const rec = record((ctx) => paintVu(ctx, size, { value }))
    // The needle is found by its literal black, so any other line stroked in that colour would
    // break the count below.
    const lines = strokedLines(rec.ops).filter((l) => l.style.strokeStyle === '#000000')
    expect(lines).toHaveLength(1)
    return lines[0]!
  }

  // The scale runs from 1.2π over 0.6π, so 0.5 gives 1.2π + 0.3π = 1.5π, which is straight up with
  // y pointing down. NaN falls to the low end, as negative levels do.
  it.each([
    { value: 1.4, angle: 1.8 * Math.PI },
    { value: 1, angle: 1.8 * Math.PI },
    { value: -0.2, angle: 1.2 * Math.PI },
    { value: 0, angle: 1.2 * Math.PI },
    { value: 0.5, angle: 1.5 * Math.PI },
    { value: Number.NaN, angle: 1.2 * Math.PI },
  ])('points the needle for level $value at the scale angle', ({ value, angle }) => {
    const n = needle(value)
    expect([n.x0, n.y0]).toEqual([pivot.x, pivot.y])
    close(n.x1, pivot.x + (R - 4) * Math.cos(angle))
    close(n.y1, pivot.y + (R - 4) * Math.sin(angle))
    expect(n.style).toMatchObject({ lineWidth: 2.5, lineCap: 'round' })
    // The pivot lies below the face, so the needle must be clipped to it.
    expect(n.clipped).toBe(true)
  })

  it('draws the needle straight up at the middle of the scale', () => {
    const n = needle(0.5)
    close(n.x1, pivot.x)
    expect(n.y1).toBeLessThan(pivot.y)
  })

  it('draws eleven ticks on an upward arc, the last three in red, 0, 5 and 10 heavy', () => {
    const rec = record((ctx) => paintVu(ctx, size, { value: 0 }))
    const ticks = strokedLines(rec.ops).filter((l) => l.style.strokeStyle === C.ink || l.style.strokeStyle === C.ledRed)
    expect(ticks).toHaveLength(11)
    ticks.forEach((t, i) => {
      // Eleven ticks leave ten gaps of 0.06π each, so the first red tick, number 8, lies at 1.68π.
      const a = 1.2 * Math.PI + (i * 0.6 * Math.PI) / 10
      close(t.x0, pivot.x + (R - 12) * Math.cos(a))
      close(t.y0, pivot.y + (R - 12) * Math.sin(a))
      close(t.x1, pivot.x + R * Math.cos(a))
      close(t.y1, pivot.y + R * Math.sin(a))
      expect(t.style.strokeStyle).toBe(i >= 8 ? C.ledRed : C.ink)
      expect(t.style.lineWidth).toBe([0, 5, 10].includes(i) ? 3 : 1.5)
      expect(t.y1).toBeLessThan(pivot.y)
    })
  })

  it('fills the whole face in cream with a black outline and writes VU at 62 % height', () => {
    const rec = record((ctx) => paintVu(ctx, size, { value: 0.3 }))
    // Taking the first fill relies on the face being painted before anything else is filled.
    const face = rec.ops.find((o) => o.op === 'fill')!
    expect(face.style.fillStyle).toBe(C.cream)
    expect(face.path).toEqual([{ kind: 'rect', x: 0, y: 0, w: 170, h: 100, r: 8 }])
    // The heavy ticks are also 3 wide, so the colour is what tells the outline apart.
    expect(rec.ops.some((o) => o.op === 'stroke' && o.style.strokeStyle === C.black87 && o.style.lineWidth === 3)).toBe(true)
    const caption = rec.ops.find((o) => o.op === 'fillText')!
    expect(caption).toMatchObject({ text: 'VU', x: 85, y: 62 })
    expect(caption.style).toMatchObject({ fillStyle: C.ink, textAlign: 'center', textBaseline: 'top' })
    expect(caption.style.font).toMatch(/^800 14px/)
  })

  it('asks for a repaint only when the value changed', () => {
    expect(vuNeedsRepaint({ value: 0.4 }, { value: 0.4 })).toBe(false)
    expect(vuNeedsRepaint({ value: 0.4 }, { value: 0.41 })).toBe(true)
  })
})

describe('paintWave', () => {
  const size = { width: 300, height: 72 }
  // The painter keeps 12 points back, 6 above and 6 below a full bar, which leaves room for the
  // round caps.
  const usable = 72 - 12

  function bars(inputs: WaveInputs) {
    const rec = record((ctx) => paintWave(ctx, size, inputs))
    const all = strokedLines(rec.ops)
    // Orange marks the playhead and everything else counts as a bar. Sorting by x makes index i
    // match peak i whichever colour is stroked first.
    return {
      rec,
      bars: all.filter((l) => l.style.strokeStyle !== C.orange).sort((a, b) => a.x0 - b.x0),
      playhead: all.filter((l) => l.style.strokeStyle === C.orange),
    }
  }

  // The width is 60 % of a slot held between 1.5 and 4: 10 bars would give 18 and get 4, 200 would
  // give 0.9 and get 1.5, and 100 get 1.8.
  it.each([
    { n: 10, width: 4 },
    { n: 200, width: 1.5 },
    { n: 100, width: 1.8 },
  ])('draws $n bars $width points wide with round ends', ({ n, width }) => {
    const { bars: b } = bars({ peaks: Array.from({ length: n }, () => 0.5), position: 0 })
    expect(b).toHaveLength(n)
    const slot = 300 / n
    b.forEach((bar, i) => {
      close(bar.x0, i * slot + slot / 2)
      expect(bar.x1).toBe(bar.x0)
      close(bar.style.lineWidth, width)
      expect(bar.style.lineCap).toBe('round')
    })
  })

  // Silent, negative and NaN peaks share the 4 % floor, 2.4 of the 60 usable points, and loud ones
  // stop at 60.
  it.each([
    { peak: 0, height: 0.04 * usable },
    { peak: -1, height: 0.04 * usable },
    { peak: Number.NaN, height: 0.04 * usable },
    { peak: 0.5, height: 0.5 * usable },
    { peak: 3, height: usable },
  ])('draws peak $peak as a centred bar of height $height', ({ peak, height }) => {
    const { bars: b } = bars({ peaks: [peak], position: 0 })
    const bar = b[0]!
    close(bar.y1 - bar.y0, height)
    close((bar.y0 + bar.y1) / 2, 36)
  })

  it('colours bars up to the playhead amber and the rest stone', () => {
    // Bar centres lie at 0.125, 0.375, 0.625 and 0.875. The position equals the second one
    // exactly, which pins that a bar counts as played once the playhead reaches its centre.
    const { bars: b } = bars({ peaks: [0.5, 0.5, 0.5, 0.5], position: 0.375 })
    expect(b.map((x) => x.style.strokeStyle)).toEqual([C.amber, C.amber, C.stone, C.stone])
  })

  it.each([
    { position: 0.25, x: 75 },
    { position: 1, x: 300 },
    { position: 1.7, x: 300 },
    { position: -1, x: 0 },
  ])('puts the playhead at $x for position $position', ({ position, x }) => {
    const { playhead } = bars({ peaks: [0.2, 0.4], position })
    expect(playhead).toEqual([expect.objectContaining({ x0: x, y0: 0, x1: x, y1: 72 })])
    expect(playhead[0]!.style.lineWidth).toBe(3)
  })

  it('draws only the night background when there are no peaks', () => {
    const { rec } = bars({ peaks: [], position: 0.5 })
    // The painter returns right after the background when the list is empty, so even position 0.5
    // yields no playhead.
    const drawn = rec.ops.filter((o) => o.op !== 'clearRect')
    expect(drawn).toHaveLength(1)
    expect(drawn[0]).toMatchObject({ op: 'fill', path: [{ kind: 'rect', x: 0, y: 0, w: 300, h: 72, r: 8 }] })
    expect(drawn[0]!.style.fillStyle).toBe(C.night)
  })

  it('asks for a repaint when the position moves or another peaks list is given', () => {
    const peaks = [0.1, 0.2]
    expect(waveNeedsRepaint({ peaks, position: 0.5 }, { peaks, position: 0.5 })).toBe(false)
    expect(waveNeedsRepaint({ peaks, position: 0.5 }, { peaks, position: 0.6 })).toBe(true)
    // Peaks are compared by reference, so a copy with equal numbers asks for a repaint, while
    // changing the same array in place would go unnoticed.
    expect(waveNeedsRepaint({ peaks, position: 0.5 }, { peaks: [...peaks], position: 0.5 })).toBe(true)
  })
})
