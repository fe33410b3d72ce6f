/*
 * Fetches a short-lived view of one finished job: it asks the API for the job's mp3 address, keeps
 * it in state, and feeds that address to the shared audio service. Until the address arrives, play
 * and seek have no handler; a failed request shows a banner whose retry runs the same request
 * again. Position updates flow back from the audio service into a 0 to 1 fraction, which drives
 * the waveform, or a progress bar when the job has no peaks. Because other screens share the
 * player, effects and seeking compare the loaded source with this address before they act on it.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { ZovaGlyph, ZovaProgressBar, useMaybeNavigator } from '@zova/design'
import { AppFailure } from '../../core/failure.ts'
import type { Job, Voice } from '../../core/models.ts'
import { FailureBanner, Panel, StudioButton, Waveform, usePlayingSource } from '../../widgets/index.ts'
import { useT } from '../../kit/index.ts'
import { useCreateServices } from './services.ts'
import { showDownloadSheet } from './download-sheet.tsx'
import '../../widgets/studio.css'
import './create-screen.css'

export interface ResultPlayerProps {
  job: Job
  /** The voice that spoke it; its owner's terms are shown. */
  voice?: Voice
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v))

/** Plays a finished job's audio on the app's one player, and opens the download sheet. */
export function ResultPlayer({ job, voice }: ResultPlayerProps) {
  const deps = useCreateServices()
  const audio = deps.audio
  const t = useT()
  const navigator = useMaybeNavigator()
  const [url, setUrl] = useState<string | undefined>(undefined)
  const [failure, setFailure] = useState<AppFailure | undefined>(undefined)
  const [fraction, setFraction] = useState(0)
  const shown = useRef(true)
  // Number of the newest address request. A reply counts only if its own number still matches, so
  // a slow first answer cannot overwrite the answer to a retry.
  const attempt = useRef(0)
  // The fallback holds a NUL character, which no serialised URL contains, so the button cannot
  // show "pause" before an address exists.
  const playing = usePlayingSource(audio, url ?? '\u0000no source')

  const resolve = useCallback(async () => {
    const mine = ++attempt.current
    setFailure(undefined)
    try {
      const address = (await deps.api.downloadUrl(job.id, 'mp3')).toString()
      if (shown.current && mine === attempt.current) setUrl(address)
    } catch (error) {
      if (shown.current && mine === attempt.current) setFailure(AppFailure.from(error))
    }
  }, [deps, job.id])

  useEffect(() => {
    // Set again on each run, since the cleanup of the previous run, for another job for example,
    // left it false.
    shown.current = true
    // Dropping the old address also runs the cleanup of the effect below, which stops the previous
    // job's audio.
    setUrl(undefined)
    setFraction(0)
    void resolve()
    return () => {
      shown.current = false
    }
  }, [resolve])

  // Leaving the screen ("Make another", a new job, sign-out) stops this result's audio: no
  // control would be left to stop it.
  useEffect(() => {
    if (url === undefined) return
    // Passes its own address, so audio that another screen has started since is left alone.
    return () => audio.stopIf(url)
  }, [audio, url])

  // The playhead follows the player only while this panel's audio is the one loaded.
  useEffect(() => {
    if (url === undefined) return
    const follow = (position: number) => {
      const duration = audio.duration
      // Duration can be unknown or zero before the audio has loaded, and dividing then would give
      // no usable fraction. With position 2500.7 and duration 10000 the result is 2500 / 10000 =
      // 0.25.
      if (duration !== undefined && duration > 0 && audio.source === url) setFraction(clamp01(Math.trunc(position) / Math.trunc(duration)))
    }
    // Called once by hand, so a panel opened on audio already loaded shows its position without
    // waiting for the next change.
    follow(audio.position.value)
    return audio.position.subscribe(follow)
  }, [audio, url])

  const togglePlay =
    url === undefined
      ? undefined
      : () => {
          if (playing) audio.pause()
          else audio.play(url).catch(() => undefined)
        }

  const seek =
    url === undefined
      ? undefined
      : (f: number) => {
          void (async () => {
            // Seeking another job's audio would move the wrong recording: load this one first.
            if (audio.source !== url) await audio.play(url).catch(() => undefined)
            // Checked again after the wait: loading may have failed, with its error swallowed
            // above, or another source may have taken over the player.
            if (audio.source === url) await audio.seekFraction(f)
          })()
        }

  const openDownloads = navigator
    ? () => void showDownloadSheet(navigator, { job, ...(voice ? { voice } : {}), offerAudio: true, label: t.call('download.title') })
    : undefined

  return (
    <Panel title={t.call('create.done')} screws>
      {failure ? <FailureBanner failure={failure} onRetry={() => void resolve()} /> : null}
      {job.waveform.length > 0 ? (
        <Waveform peaks={job.waveform} position={fraction} onSeek={seek} />
      ) : (
        <ZovaProgressBar value={fraction} height={8} label={t.call('ui.progress')} valueText={`${Math.round(fraction * 100)}%`} color="#FFB547" />
      )}
      <div className="result-player-actions">
        <div className="result-player-action">
          <StudioButton
            label={t.call(playing ? 'action.pause' : 'action.play')}
            primary
            expand
            icon={<ZovaGlyph name={playing ? 'pause' : 'play'} size={20} />}
            onTap={togglePlay}
          />
        </div>
        <div className="result-player-action">
          <StudioButton label={t.call('download.title')} expand icon={<ZovaGlyph name="download" size={20} />} onTap={openDownloads} />
        </div>
      </div>
      {voice?.ownerTerms ? <p dir="auto" className="create-terms">{t.f('download.terms_line', { terms: voice.ownerTerms })}</p> : null}
    </Panel>
  )
}
