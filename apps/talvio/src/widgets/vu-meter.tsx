import { useEffect, useRef } from 'react'
import { useZovaMotion } from '@zova/design'
import { paintVu, vuNeedsRepaint, type VuInputs } from './painters.ts'
import { useCanvasPainter } from './canvas.ts'
import './vu-meter.css'

/** The needle travels to a new level over this long. */
export const vuNeedleMs = 120

export interface VuMeterProps {
  /** Level, 0 to 1. */
  level: number
  label: string
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0)

/** A needle meter on a cream face for the microphone level. */
export function VuMeter({ level, label }: VuMeterProps) {
  const { reduceMotion } = useZovaMotion()
  const target = clamp01(level)
  const shown = useRef(target)
  const { painter, ref } = useCanvasPainter<VuInputs>(paintVu, vuNeedsRepaint, undefined)

  useEffect(() => {
    const from = shown.current
    if (reduceMotion || from === target || typeof requestAnimationFrame !== 'function') {
      shown.current = target
      painter.update({ value: target })
      return
    }
    let frame = 0
    let start: number | undefined
    const tick = (now: number) => {
      start ??= now
      const t = Math.min(1, (now - start) / vuNeedleMs)
      const eased = 1 - (1 - t) * (1 - t)
      shown.current = from + (target - from) * eased
      painter.update({ value: shown.current })
      if (t < 1) frame = requestAnimationFrame(tick)
    }
    frame = requestAnimationFrame(tick)
    return () => cancelAnimationFrame(frame)
  }, [target, reduceMotion, painter])

  // A freshly attached or resized canvas paints the needle where it stands.
  useEffect(() => {
    painter.update({ value: shown.current })
  })

  const pct = Math.round(target * 100)
  return (
    <canvas
      ref={ref}
      role="img"
      aria-label={`${label} ${pct}%`}
      data-level={pct}
      className="vu-meter"
    />
  )
}
