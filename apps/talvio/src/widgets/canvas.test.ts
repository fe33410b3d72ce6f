// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CanvasPainter } from './canvas.ts'
import { installCanvasStub } from './testing/render.tsx'
import type { RecordingContext } from './testing/recording-context.ts'

type In = { v: number }

describe('CanvasPainter', () => {
  let stub: ReturnType<typeof installCanvasStub>
  // Shared by the tests and filled by the painter callback, so its length is the number of paints;
  // it is emptied before each test.
  const calls: { size: { width: number; height: number }; v: number }[] = []
  const painter = () =>
    new CanvasPainter<In>(
      (_ctx, size, inputs) => calls.push({ size, v: inputs.v }),
      (a, b) => a.v !== b.v,
    )

  beforeEach(() => {
    calls.length = 0
    stub = installCanvasStub({ width: 300, height: 72 })
  })
  afterEach(() => {
    stub.restore()
    // The ratio is set on the shared window, so it is put back to 1; `configurable` is what allows
    // it to be defined again.
    Object.defineProperty(window, 'devicePixelRatio', { value: 1, configurable: true })
  })

  it('sizes the backing store by the pixel ratio and paints in CSS pixels', () => {
    Object.defineProperty(window, 'devicePixelRatio', { value: 2.5, configurable: true })
    const canvas = document.createElement('canvas')
    const p = painter()
    p.attach(canvas)
    p.update({ v: 1 })
    // 300 × 2.5 = 750 and 72 × 2.5 = 180, while the painter is still given 300 by 72; the
    // transform makes up the difference.
    expect([canvas.width, canvas.height]).toEqual([750, 180])
    expect(calls).toEqual([{ size: { width: 300, height: 72 }, v: 1 }])
    expect((stub.contexts[0] as RecordingContext).transforms.at(-1)).toEqual([2.5, 0, 0, 2.5, 0, 0])
  })

  it('repaints only when the inputs changed, or after invalidation', () => {
    const canvas = document.createElement('canvas')
    const p = painter()
    p.attach(canvas)
    expect(p.update({ v: 1 })).toBe(true)
    expect(p.update({ v: 1 })).toBe(false)
    expect(p.update({ v: 2 })).toBe(true)
    // Forgets the last painted inputs and paints the stored ones again, hence the second 2.
    p.invalidate()
    expect(calls.map((c) => c.v)).toEqual([1, 2, 2])
  })

  it('paints what it was given before the canvas arrived, once it does', () => {
    const p = painter()
    // Returns false as nothing was painted, but the inputs are kept and `attach` paints them.
    expect(p.update({ v: 7 })).toBe(false)
    p.attach(document.createElement('canvas'))
    expect(calls.map((c) => c.v)).toEqual([7])
  })

  it('paints nothing on a canvas without a size', () => {
    // The first stub is restored before another is installed; `afterEach` then restores the new
    // one.
    stub.restore()
    stub = installCanvasStub({ width: 0, height: 0 })
    const p = painter()
    p.attach(document.createElement('canvas'))
    expect(p.update({ v: 1 })).toBe(false)
    expect(calls).toEqual([])
  })
})
