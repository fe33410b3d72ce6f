/*
 * Records one take from the microphone, with a level meter, a running clock and a maximum length,
 * and hands the file to the parent. The button calls start or stop; start opens the level
 * subscription and a one-second interval, keeps both in the live ref, and the interval calls stop
 * at the limit. Whoever ends a recording empties that ref first, so the button, the timer and the
 * unmount cleanup can't end the same one twice.
 */
import { useEffect, useRef, useState } from 'react'
import { ZovaGlyph } from '@zova/design'
import type { UploadFile } from '@zova/platform'
import { AppFailure } from '../../core/failure.ts'
import { FailureBanner, Led, StudioButton, VuMeter } from '../../widgets/index.ts'
import { useT } from '../../kit/index.ts'
import { useRecordPadServices } from './services.ts'
import './record-pad.css'

/** "mm:ss", minutes with at least two digits. */
export function clockText(seconds: number): string {
  // Fractions are dropped and negatives become 0: 75.9 counts as 75, which gives 1 minute and 15
  // seconds, "01:15".
  const s = Math.max(0, Math.trunc(seconds))
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

export interface RecordPadProps {
  /** Receives nothing when a new take starts, and the take when it stops. */
  onTake: (take: UploadFile | undefined) => void
  /** Longest take in whole seconds; the pad stops by itself there. */
  maxSeconds: number
}

/** Level meter, lamp, clock, record/stop and "Play take". */
export function RecordPad({ onTake, maxSeconds }: RecordPadProps) {
  const deps = useRecordPadServices()
  const { audio } = deps
  const t = useT()
  const [level, setLevel] = useState(0)
  const [seconds, setSeconds] = useState(0)
  const [recording, setRecording] = useState(false)
  const [take, setTake] = useState<{ path: string; file: UploadFile } | undefined>(undefined)
  const [failure, setFailure] = useState<AppFailure | undefined>(undefined)
  const [busy, setBusy] = useState(false)
  // Set only while a recording runs; undefined means there is nothing to stop.
  const live = useRef<{ unsubscribe: () => void; timer: ReturnType<typeof setInterval> } | undefined>(undefined)
  // Recorder calls can outlast the component, so code after an await checks this before it touches
  // state or calls the parent.
  const shown = useRef(true)
  // The interval keeps the stop of the render that started it; through this ref it still reaches
  // the newest onTake.
  const onTakeRef = useRef(onTake)
  onTakeRef.current = onTake

  useEffect(() => {
    // Set again here because the cleanup also runs when deps change, and would otherwise leave it
    // false.
    shown.current = true
    return () => {
      shown.current = false
      const l = live.current
      live.current = undefined
      if (l) {
        clearInterval(l.timer)
        l.unsubscribe()
        // Leaving while recording lets the microphone go; the take is not handed to anyone.
        void deps.recorder.stop().catch(() => undefined)
      }
    }
  }, [deps])

  const stop = async (): Promise<void> => {
    const l = live.current
    if (!l) return
    // Emptied before the first await, so a tap that lands together with the last tick returns at
    // the guard above.
    live.current = undefined
    clearInterval(l.timer)
    l.unsubscribe()
    setBusy(true)
    let path: string | undefined
    try {
      path = await deps.recorder.stop()
    } finally {
      if (shown.current) setBusy(false)
    }
    if (!shown.current) return
    const file = path === undefined ? undefined : await deps.recorder.uploadFile(path)
    if (!shown.current) return
    setRecording(false)
    setLevel(0)
    setTake(path !== undefined && file ? { path, file } : undefined)
    onTakeRef.current(file)
  }

  const start = async (): Promise<void> => {
    setFailure(undefined)
    setTake(undefined)
    setSeconds(0)
    // The parent loses the previous take before the microphone is asked, so a start that fails
    // leaves it with no take.
    onTakeRef.current(undefined)
    setBusy(true)
    try {
      await deps.recorder.start()
    } catch (error) {
      // An AppFailure keeps its own message; anything else thrown is shown as error.mic_denied.
      if (!(error instanceof AppFailure)) {
        // A browser that cannot record, or a busy microphone: said plainly, never a dead pad.
        if (shown.current) setFailure(new AppFailure('error.mic_denied'))
        return
      }
      if (shown.current) setFailure(error)
      return
    } finally {
      if (shown.current) setBusy(false)
    }
    // The component went away while start was pending: the cleanup found live empty, so the
    // recorder has to be stopped here.
    if (!shown.current) {
      void deps.recorder.stop().catch(() => undefined)
      return
    }
    const unsubscribe = deps.recorder.level.subscribe((l) => setLevel(l))
    // A local counter, since the interval's closure would keep seeing the seconds value of the
    // render that created it.
    let count = 0
    const timer = setInterval(() => {
      count += 1
      setSeconds(count)
      if (count >= maxSeconds) void stop()
    }, 1000)
    live.current = { unsubscribe, timer }
    setRecording(true)
  }

  const clock = clockText(seconds)
  const lamp = recording ? t.call('record.recording') : take ? t.call('record.take_saved') : t.call('record.ready')
  return (
    <div className="record-pad">
      <VuMeter level={level} label={t.call('tools.microphone_level')} />
      <div className="record-pad__status">
        <span role="status" aria-live="polite">
          <Led on={recording} label={lamp} />
        </span>
        <span className="record-pad__clock" role="timer" aria-label={`${t.call('tools.time_recorded')} ${clock}`}>
          {clock}
        </span>
      </div>
      {failure ? <FailureBanner failure={failure} /> : null}
      <div className="record-pad__buttons">
        <StudioButton
          label={recording ? t.call('record.stop') : take ? t.call('record.record_again') : t.call('record.record')}
          icon={<ZovaGlyph name={recording ? 'stop' : 'record'} size={20} />}
          primary={!recording}
          busy={busy}
          expand
          onTap={() => void (recording ? stop() : start())}
        />
        {!recording && take ? (
          <StudioButton
            label={t.call('tools.play_take')}
            icon={<ZovaGlyph name="play" size={20} />}
            expand
            onTap={() => {
              // The path is turned into a playable URL on each tap; if that or the playback fails,
              // the tap has no effect.
              void deps.files
                .url(take.path)
                .then((url) => audio.play(url))
                .catch(() => undefined)
            }}
          />
        ) : null}
      </div>
    </div>
  )
}
