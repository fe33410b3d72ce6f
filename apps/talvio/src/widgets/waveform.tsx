/*
 * Draws peak levels on a canvas and, when a seek callback is given, wraps that canvas in a slider
 * worked by keys and pointer; without one the canvas sits in a labelled image. The position
 * belongs to the caller: keys, taps and drags just report a fraction through onSeek, and the
 * playhead moves once a new position prop comes back. The one piece of state kept here is the drag
 * flag, set on pointer down and cleared on up or cancel.
 */
import { useRef, type KeyboardEvent, type PointerEvent } from 'react'
import { paintWave, waveNeedsRepaint, type WaveInputs } from './painters.ts'
import { useCanvasPainter } from './canvas.ts'

import './studio.css'
import './waveform.css'
import { useT } from '../kit/index.ts'

/** One press of an arrow key (or the screen reader's increase/decrease) moves this far. */
export const waveStep = 0.05

export interface WaveformProps {
  /** Peak levels, 0 to 1, one bar each. */
  peaks: readonly number[]
  /** Playhead position, 0 to 1. */
  position: number
  /** When given, the waveform is a slider that seeks to a fraction from 0 to 1. */
  onSeek?: (fraction: number) => void
}

/**
 * NaN and both infinities become 0 rather than the nearest end: 1.7 gives 1, but Infinity gives 0.
 */
const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0)
const percent = (v: number) => `${Math.round(clamp01(v) * 100)}%`

/** A bar waveform with a playhead; with a seek function it can be tapped, dragged and stepped. */
export function Waveform({ peaks, position, onSeek }: WaveformProps) {
  const text = useT()
  const q = clamp01(position)
  const { ref } = useCanvasPainter<WaveInputs>(paintWave, waveNeedsRepaint, { peaks, position: q })
  const box = useRef<HTMLDivElement>(null)
  // A ref, because pointer moves need the current value at once and a change needs no new render.
  const dragging = useRef(false)
  const label = text.call('ui.waveform')

  const seekAt = (clientX: number) => {
    const el = box.current
    if (!el || !onSeek) return
    const rect = el.getBoundingClientRect()
    const width = rect.width || el.clientWidth
    // Without a width there is nothing to divide by, so the tap is dropped. With left 20 and width
    // 200, a clientX of 70 seeks to 0.25.
    if (width <= 0) return
    onSeek(clamp01((clientX - rect.left) / width))
  }

  const canvas = <canvas ref={ref} aria-hidden="true" className="waveform-canvas" />

  // The hooks all run above this return, so their order holds if onSeek comes or goes between
  // renders.
  if (!onSeek) {
    return (
      <div ref={box} role="img" aria-label={`${label} ${percent(q)}`} className="waveform">
        {canvas}
      </div>
    )
  }

  const onKeyDown = (e: KeyboardEvent) => {
    const keys: Record<string, number> = {
      ArrowRight: q + waveStep,
      ArrowUp: q + waveStep,
      ArrowLeft: q - waveStep,
      ArrowDown: q - waveStep,
      PageUp: q + 2 * waveStep,
      PageDown: q - 2 * waveStep,
      Home: 0,
      End: 1,
    }
    const next = keys[e.key]
    // Compared with undefined because Home's target is 0. Other keys, Tab among them, leave before
    // preventDefault and keep their browser action.
    if (next === undefined) return
    e.preventDefault()
    onSeek(clamp01(next))
  }

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    dragging.current = true
    // Capture keeps the moves and the release coming to this element when the finger slides off
    // it, so the drag flag still gets cleared.
    e.currentTarget.setPointerCapture?.(e.pointerId)
    seekAt(e.clientX)
  }
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current) seekAt(e.clientX)
  }
  const stop = () => {
    dragging.current = false
  }

  return (
    <div
      ref={box}
      role="slider"
      tabIndex={0}
      className="studio-control studio-wave waveform"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(q * 100)}
      aria-valuetext={percent(q)}
      aria-orientation="horizontal"
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={stop}
      onPointerCancel={stop}
    >
      {canvas}
    </div>
  )
}
