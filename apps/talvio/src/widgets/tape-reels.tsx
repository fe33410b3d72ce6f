import { useEffect, useRef } from 'react'
import { useZovaMotion } from '@zova/design'
import { paintReels, reelsNeedRepaint, type ReelsInputs } from './painters.ts'
import { useCanvasPainter } from './canvas.ts'

import { srOnly } from './styles.ts'
import './studio.css'
import { useT } from '../kit/index.ts'
import './tape-reels.css'

/** One turn of the reels takes this long. */
export const reelTurnMs = 3000

export interface TapeReelsProps {
  /** Job progress in whole percent, 0 to 100. */
  progress: number
}

function percentOf(progress: number): number {
  return Number.isFinite(progress) ? Math.round(Math.min(100, Math.max(0, progress))) : 0
}

/** Two tape reels that turn while a job runs and wind the tape over as it progresses. */
export function TapeReels({ progress }: TapeReelsProps) {
  const text = useT()
  const { reduceMotion } = useZovaMotion()
  const pct = percentOf(progress)
  const angle = useRef(0)
  const { ref, painter } = useCanvasPainter<ReelsInputs>(paintReels, reelsNeedRepaint, { progress: pct / 100, angle: angle.current })
  const progressRef = useRef(pct)
  progressRef.current = pct

  // The spin is painted frame by frame without re-rendering; it stops (and stands still where it
  // is) whenever the platform asks for no animations.
  useEffect(() => {
    if (reduceMotion || typeof requestAnimationFrame !== 'function') return
    let frame = 0
    const startAngle = angle.current
    let start: number | undefined
    const tick = (now: number) => {
      start ??= now
      const turns = ((now - start) % reelTurnMs) / reelTurnMs
      angle.current = (startAngle + turns * Math.PI * 2) % (Math.PI * 2)
      painter.update({ progress: progressRef.current / 100, angle: angle.current })
      frame = requestAnimationFrame(tick)
    }
    frame = requestAnimationFrame(tick)
    return () => cancelAnimationFrame(frame)
  }, [reduceMotion, painter])

  const label = text.call('ui.progress')
  return (
    <div className="tape-reels">
      <div
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={pct}
        aria-valuetext={`${pct}%`}
        data-spinning={!reduceMotion}
        className="tape-reels-bar"
      >
        <canvas ref={ref} role="img" aria-label={`${label} ${pct}%`} className="tape-reels-canvas" />
      </div>
      {/* Outside the progress bar, whose children screen readers flatten. */}
      <span className={srOnly} aria-live="polite">
        {pct}%
      </span>
    </div>
  )
}
