import { useCallback, useEffect, useState, useSyncExternalStore } from 'react'
import { ZovaGlyph } from '@zova/design'
import type { AudioService } from '../core/audio-service.ts'
import { selectionClick, useStudioEnvironment } from './environment.tsx'
import './studio.css'
import { useT } from '../kit/index.ts'
import './play-button.css'

export interface PlayButtonProps {
  /** The audio address this button plays. */
  source: string
  /** What is played, read after "Play" or "Pause" ("Play Amani sample"). */
  label: string
}

const never = () => () => {}

/** Whether the audio service is playing this source; follows the service as it changes. */
export function usePlayingSource(audio: AudioService | undefined, source: string): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!audio) return never()
      const offPlaying = audio.playing.subscribe(onChange)
      const offSource = audio.sourceChanges.subscribe(onChange)
      return () => {
        offPlaying()
        offSource()
      }
    },
    [audio],
  )
  const read = () => audio !== undefined && audio.playing.value && audio.source === source
  return useSyncExternalStore(subscribe, read, read)
}

/** A round play/pause key for one audio source, on the app's single player. */
export function PlayButton({ source, label }: PlayButtonProps) {
  const env = useStudioEnvironment()
  const { audio } = env
  const text = useT()
  const playing = usePlayingSource(audio, source)
  const [touched, setTouched] = useState(false)
  // A preview whose key leaves the screen stops with it.
  useEffect(() => () => audio?.stopIf(source), [audio, source])

  const onClick = () => {
    if (!audio) return
    selectionClick(env)
    if (playing) {
      audio.pause()
      return
    }
    audio.play(source).catch(() => env.showMessage?.(text.call('error.offline')))
  }

  const name = `${text.call(playing ? 'action.pause' : 'action.play')} ${label}`
  return (
    <button
      type="button"
      className="studio-control studio-round play-button"
      aria-label={name}
      aria-disabled={audio === undefined || undefined}
      data-playing={playing}
      data-touched={touched || undefined}
      onClick={onClick}
      onPointerDown={() => setTouched(true)}
      onPointerUp={() => setTouched(false)}
      onPointerCancel={() => setTouched(false)}
      onPointerLeave={() => setTouched(false)}
    >
      <span aria-hidden="true" className="play-button-ripple" />
      <ZovaGlyph name={playing ? 'pause' : 'play'} size={22} />
    </button>
  )
}
