import { useEffect, useRef, useState } from 'react'
import { ZovaGlyph, ZovaProgressBar, type ZovaNavigatorHandle } from '@zova/design'
import { AppFailure } from '../../core/failure.ts'
import { audioFormats, subtitleFormats, type AudioFormat, type SubtitleFormat } from '../../core/kivo-api.ts'
import type { Job, Voice } from '../../core/models.ts'
import { StudioColors as C } from '../../theme/tokens.ts'
import { FailureBanner, StudioButton } from '../../widgets/index.ts'
import { srOnly } from '../../widgets/styles.ts'
import { useT } from '../../kit/index.ts'
import { useCreateServices } from './services.ts'
import '../../widgets/studio.css'
import './create-screen.css'

export type DownloadFormat = AudioFormat | SubtitleFormat

export interface DownloadSheetProps {
  job: Job
  voice?: Voice
  /** Offer the five audio formats as well as the timing files. */
  offerAudio?: boolean
}

/** The name a job's file is saved under: "talvio-j7.mp3". */
export function downloadFileName(jobId: string, format: DownloadFormat): string {
  return `talvio-${jobId}.${format}`
}

const isAudio = (f: DownloadFormat): f is AudioFormat => (audioFormats as readonly string[]).includes(f)

/** Fetches a job's audio or timing files, one at a time, and hands each to the share sheet. */
export function DownloadSheet({ job, voice, offerAudio = true }: DownloadSheetProps) {
  const deps = useCreateServices()
  const t = useT()
  const [fetching, setFetching] = useState<DownloadFormat | undefined>(undefined)
  const [failure, setFailure] = useState<{ failure: AppFailure; format: DownloadFormat } | undefined>(undefined)
  /** How much of the audio file has arrived, once its size is known. */
  const [arrived, setArrived] = useState<number | undefined>(undefined)
  const running = useRef(false)
  const shown = useRef(true)
  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])

  const go = async (format: DownloadFormat) => {
    // A second tap before the first one has re-rendered must not start a second download.
    if (running.current) return
    running.current = true
    setFetching(format)
    setFailure(undefined)
    setArrived(undefined)
    const name = downloadFileName(job.id, format)
    const onProgress = (received: number, total: number | undefined) => {
      if (shown.current) setArrived(total ? received / total : undefined)
    }
    try {
      const file = isAudio(format)
        ? await deps.downloads.fetch(await deps.api.downloadUrl(job.id, format), name, { onProgress })
        : await deps.downloads.saveBytes(await deps.api.subtitles(job.id, format), name)
      await deps.downloads.share(file)
      deps.analytics.track('share', { channel: 'file' })
    } catch (error) {
      if (shown.current) setFailure({ failure: AppFailure.from(error), format })
    } finally {
      running.current = false
      if (shown.current) {
        setFetching(undefined)
        setArrived(undefined)
      }
    }
  }

  const labelOf = (format: DownloadFormat) => (format === 'json' ? t.call('download.word_timings') : format.toUpperCase())
  const button = (format: DownloadFormat, label: string) => (
    <StudioButton
      key={format}
      label={label}
      busy={fetching === format}
      icon={<ZovaGlyph name={isAudio(format) ? 'fileAudio' : 'subtitles'} size={20} />}
      onTap={fetching === undefined ? () => void go(format) : undefined}
    />
  )
  return (
    <div aria-busy={fetching !== undefined || undefined} className="download-sheet">
      <h2 className="download-sheet-title">{t.call('download.title')}</h2>
      {/* A spinner on a button is not read out: say which file is on its way. */}
      <span role="status" className={srOnly}>
        {fetching === undefined ? '' : `${t.call('ui.loading')} ${labelOf(fetching)}`}
      </span>
      {voice?.ownerTerms ? <p dir="auto" className="create-terms">{t.f('download.terms_line', { terms: voice.ownerTerms })}</p> : null}
      {failure ? <FailureBanner failure={failure.failure} onRetry={fetching === undefined ? () => void go(failure.format) : undefined} /> : null}
      {offerAudio ? <div className="download-sheet-formats">{audioFormats.map((f) => button(f, labelOf(f)))}</div> : null}
      {fetching !== undefined && arrived !== undefined ? (
        <ZovaProgressBar value={arrived} label={`${t.call('ui.loading')} ${labelOf(fetching)}`} valueText={`${Math.floor(arrived * 100)}%`} />
      ) : null}
      <h3 className="download-sheet-heading">{t.call('create.subtitles_and_word_timings')}</h3>
      <div className="download-sheet-formats">{subtitleFormats.map((f) => button(f, labelOf(f)))}</div>
    </div>
  )
}

/** Opens the download sheet as a modal bottom sheet on a dark background. */
export function showDownloadSheet(navigator: ZovaNavigatorHandle, props: DownloadSheetProps & { label: string }): Promise<void> {
  const { label, ...rest } = props
  return navigator.showSheet<void>(<DownloadSheet {...rest} />, { name: 'download', label, background: C.night }).then(() => undefined)
}
