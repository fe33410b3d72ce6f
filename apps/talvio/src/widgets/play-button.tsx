import { useCallback, useEffect, useInsertionEffect, useState, useSyncExternalStore } from 'react'
import { ZovaGlyph } from '@zova/design'
import { StudioColors as C } from '../theme/tokens.ts'
import type { AudioService } from '../core/audio-service.ts'
import { Studio } from './studio.ts'
import { selectionClick, useStudioEnvironment } from './environment.tsx'
import { ensureStudioStyles } from './styles.ts'
import { useT } from '../kit/index.ts'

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
  useInsertionEffect(ensureStudioStyles, [])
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
      className="studio-control studio-round"
      aria-label={name}
      aria-disabled={audio === undefined || undefined}
      data-playing={playing}
      onClick={onClick}
      onPointerDown={() => setTouched(true)}
      onPointerUp={() => setTouched(false)}
      onPointerCancel={() => setTouched(false)}
      onPointerLeave={() => setTouched(false)}
      style={{
        position: 'relative',
        width: 48,
        height: 48,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `1.5px solid ${C.black87}`,
        backgroundColor: playing ? C.amber : C.bone,
        backgroundImage: 'radial-gradient(circle at 35% 30%, rgba(255,255,255,0.35), rgba(255,255,255,0) 60%)',
        boxShadow: Studio.boxShadow(playing ? Studio.pressed : Studio.raised(0.6)),
        color: C.ink,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        margin: 0,
        cursor: 'pointer',
      }}
    >
      {/* The touch ripple reaches 28 points out, a little past the rim. */}
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: 56,
          height: 56,
          margin: -28,
          borderRadius: '50%',
          background: 'rgba(43, 33, 24, 0.16)',
          opacity: touched ? 1 : 0,
          pointerEvents: 'none',
        }}
      />
      <ZovaGlyph name={playing ? 'pause' : 'play'} size={22} />
    </button>
  )
}
