/*
 * Draws all the audio tools with one screen that picks its body from the cubit's step: input form,
 * upload progress, running job or result. Each tool supplies a config with its texts, its start
 * request and its kind of result. A take from RecordPad or a checked file goes to cubit.setFile,
 * submit hands config.start to the cubit, and the changes come back through useCubitState.
 * ToolJobMemory works on the same cubit to bring back an earlier job. The cubit lives as long as
 * the mounted screen and is closed with it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { ZovaGlyph, ZovaPage, ZovaProgressBar, useMaybeNavigator } from '@zova/design'
import { uploadFileOf, type PlatformFile } from '@zova/platform'
import { AppFailure } from '../../core/failure.ts'
import type { KivoApi } from '../../core/kivo-api.ts'
import { keptVoiceOf, roundHalfAway, voiceToJson, type Job, type Json, type Voice } from '../../core/models.ts'
import type { UploadPurpose } from '../../core/upload-service.ts'
import { FailureBanner, LoadingTape, Panel, StudioButton, TapeReels } from '../../widgets/index.ts'
import { useCubitState, useRoutes, useT } from '../../kit/index.ts'
import { useAudioToolServices, useVoiceLibraryServices } from './services.ts'
import { ResultPlayer, showDownloadSheet } from '../create/index.ts'
import { loadVoicesIfEmpty, useVoiceLabel } from '../voices/index.ts'
import { AudioJobCubit } from './audio-job-cubit.ts'
import { AudioJobStep } from './audio-job-state.ts'
import { RecordPad } from './record-pad.tsx'
import { ToolJobMemory } from './tool-job-memory.ts'
import './audio-job-screen.css'

/** The largest file the service takes. */
export const MAX_UPLOAD_BYTES = 2 * 1024 ** 3

/**
 * With 'media' a tool takes sound and video, with 'audio' sound alone.
 */
export type FileKinds = 'audio' | 'media'

/**
 * Lower case and without the dot: checkPicked lowers the name's extension before comparing, and
 * acceptOf puts the dot in front.
 */
const AUDIO_EXTENSIONS = ['wav', 'mp3', 'm4a', 'aac', 'ogg', 'opus', 'flac']
const VIDEO_EXTENSIONS = ['mp4', 'mov']

/** What the picker offers for a tool. */
export function acceptOf(kinds: FileKinds): string[] {
  const ext = kinds === 'audio' ? AUDIO_EXTENSIONS : [...AUDIO_EXTENSIONS, ...VIDEO_EXTENSIONS]
  return [...(kinds === 'audio' ? ['audio/*'] : ['audio/*', 'video/*']), ...ext.map((e) => `.${e}`)]
}

/** Why a picked file cannot go up, said before anything is sent; undefined when it can. */
export function checkPicked(file: Pick<PlatformFile, 'name' | 'size' | 'type'>, kinds: FileKinds, max = MAX_UPLOAD_BYTES): AppFailure | undefined {
  // Size comes first, so an empty text file is reported as empty and not as the wrong kind.
  if (file.size < 1) return new AppFailure('error.upload_empty', { code: 'empty_file' })
  // The part after the last dot counts: clip.MP4 gives mp4. A name without a dot gives an empty
  // string, which is in neither list.
  const ext = file.name.includes('.') ? file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase() : ''
  const type = file.type.toLowerCase()
  // Type or extension is enough on its own: talk with audio/ogg passes by its type, and a .wav
  // file with an empty type passes by its name.
  const audio = type.startsWith('audio/') || AUDIO_EXTENSIONS.includes(ext)
  const video = type.startsWith('video/') || VIDEO_EXTENSIONS.includes(ext)
  // Video counts only for 'media', so clip.mp4 is refused by a tool that takes 'audio'.
  if (!(audio || (kinds === 'media' && video))) return new AppFailure(kinds === 'audio' ? 'error.file_kind_audio' : 'error.file_kind', { code: 'file_kind' })
  // A file of exactly the limit still passes.
  if (file.size > max) return new AppFailure('error.file_too_large', { code: 'file_too_large' })
  return undefined
}

/**
 * Without a slash the search gives -1, so the cut starts at 0 and the whole path is kept.
 */
const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1)

/**
 * All that differs between the tools. A new tool needs only such a config, as the three screens at
 * the end show.
 */
export interface AudioToolConfig {
  titleKey: string
  introKey: string
  /** Analytics "feature". */
  kind: string
  purpose: UploadPurpose
  /**
   * Picks the view for a finished job: its text, a player, or a button that saves the file.
   */
  result: 'transcript' | 'player' | 'file'
  /**
   * Must pass the key on to the service, since a retry after a failed start relies on it to avoid
   * a second job.
   */
  start: (api: KivoApi, assetId: string, key: string) => Promise<Job>
  /**
   * While false, both Start and the banner's retry are disabled, so start is not called before the
   * tool's own choices are made.
   */
  ready: boolean
  hintKey?: string
  extra?: ReactNode
  kinds?: FileKinds
  /** The tool's own choices that went into its job, kept with it across a reload. */
  choices?: () => Json | undefined
  /** Takes kept choices back, before the kept job shows. */
  recall?: (kept: Json) => void
}

/** The transcript of a finished job, with copying and the timing files. */
function TranscriptView({ job }: { job: Job }) {
  const deps = useAudioToolServices()
  const t = useT()
  const navigator = useMaybeNavigator()
  // Undefined means still loading, while an empty string is a loaded transcript without speech;
  // the checks below must keep the two apart.
  const [text, setText] = useState<string | undefined>(undefined)
  const [failed, setFailed] = useState(false)
  const [copied, setCopied] = useState(false)
  useEffect(() => {
    // Belongs to this run of the effect, so a late answer for an earlier job or after unmounting
    // is dropped.
    let shown = true
    deps.api.transcript(job.id).then(
      (value) => shown && setText(value),
      () => shown && setFailed(true),
    )
    return () => {
      shown = false
    }
  }, [deps, job.id])
  let body: ReactNode
  if (failed) body = <p role="alert" className="audio-job__note">{t.call('error.unknown')}</p>
  else if (text === undefined) body = <LoadingTape caption={t.call('tools.loading_transcript')} />
  else
    body = (
      <>
        {text === '' ? (
          <p className="audio-job__note">{t.call('tools.no_speech')}</p>
        ) : (
          <p className="audio-job__transcript" dir="auto">
            {text}
          </p>
        )}
        <div className="audio-job__row">
          <StudioButton
            label={copied ? `${t.call('tools.copy')} ✓` : t.call('tools.copy')}
            icon={<ZovaGlyph name="copy" size={20} />}
            expand
            onTap={text === '' ? undefined : () => void deps.clipboard.writeText(text).then(() => setCopied(true), () => undefined)}
          />
          <StudioButton
            label={t.call('tools.save_files')}
            icon={<ZovaGlyph name="subtitles" size={20} />}
            expand
            onTap={navigator ? () => void showDownloadSheet(navigator, { job, offerAudio: false, label: t.call('tools.save_files') }) : undefined}
          />
        </div>
      </>
    )
  return (
    <Panel title={t.call('tools.transcript')} screws>
      {body}
    </Panel>
  )
}

/** The extension of a result address's last segment; "mp3" when it has none. */
export function resultExtension(url: URL): string {
  // Works on the path alone: /files/media/j1/talvio-j1.wav gives talvio-j1.wav and then wav,
  // whatever the query holds.
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1)
  const dot = last.lastIndexOf('.')
  return dot < 0 ? 'mp3' : last.slice(dot + 1)
}

/** Saves a job's file and hands it to the share sheet. */
function SaveFileView({ job }: { job: Job }) {
  const deps = useAudioToolServices()
  const t = useT()
  const [busy, setBusy] = useState(false)
  const [failure, setFailure] = useState<AppFailure | undefined>(undefined)
  // Lets a save that outlasts the view finish without touching its state.
  const shown = useRef(true)
  useEffect(
    () => () => {
      shown.current = false
    },
    [],
  )
  const save = async () => {
    if (busy) return
    setBusy(true)
    setFailure(undefined)
    try {
      // Asked for on every save, so a retry does not depend on an address from an earlier attempt.
      const url = await deps.api.jobFileUrl(job.id)
      // Job j1 with a .wav address is saved as talvio-j1.wav.
      const file = await deps.downloads.fetch(url, `talvio-${job.id}.${resultExtension(url)}`)
      await deps.downloads.share(file)
    } catch (error) {
      if (shown.current) setFailure(AppFailure.from(error))
    } finally {
      if (shown.current) setBusy(false)
    }
  }
  return (
    <Panel title={t.call('create.done')} screws>
      {failure ? <FailureBanner failure={failure} onRetry={() => void save()} /> : null}
      <StudioButton label={t.call('tools.save_the_file')} icon={<ZovaGlyph name="download" size={20} />} primary expand busy={busy} onTap={() => void save()} />
    </Panel>
  )
}

/** The shared screen of the audio tools: record or pick, upload, follow the job, show the result. */
export function AudioJobScreen({ config }: { config: AudioToolConfig }) {
  const deps = useAudioToolServices()
  const t = useT()
  // Made once for the life of the screen; a later change of kind or purpose in the config does not
  // reach it.
  const [cubit] = useState(() => new AudioJobCubit(deps, config.kind, config.purpose))
  const state = useCubitState(cubit)
  // The tools pass a new config object on each render. Holding it in a ref lets the effect below
  // read the newest one without rebuilding the memory every time.
  const latest = useRef(config)
  latest.current = config
  // The job this tool started comes back after a reload, with the tool's own choices.
  useEffect(() => {
    const memory = new ToolJobMemory(cubit, deps.restore, deps.api, {
      kind: latest.current.kind,
      // Reads the ref when called, not when the memory is made, so a voice chosen later is
      // included.
      choices: () => latest.current.choices?.(),
      recall: (kept) => latest.current.recall?.(kept),
    })
    return () => memory.dispose()
  }, [cubit, deps])
  // A ref changes at once, so a second tap before the next render cannot open another picker.
  const picking = useRef(false)
  const [best, setBest] = useState(0)
  // Stands after the memory's effect, so on unmounting the memory is disposed before the cubit
  // closes.
  useEffect(() => () => cubit.close(), [cubit])
  const kinds = config.kinds ?? 'media'
  const percent = state.job?.percent ?? 0
  // Keeps the highest percentage of the run, so the reels do not turn back: after 40, an update of
  // 35 still shows 40. Setting state while rendering is fine here because each condition turns
  // false after its update. Any other step puts it back to 0 for the next job.
  if (state.step !== AudioJobStep.running && best !== 0) setBest(0)
  else if (state.step === AudioJobStep.running && percent > best) setBest(percent)

  // Uses the config of the current render, so the request carries the choice on screen at the tap.
  const submit = () => void cubit.submit((assetId, key) => config.start(deps.api, assetId, key))

  const pick = async () => {
    if (picking.current) return
    picking.current = true
    try {
      const [file] = await deps.filePicker.pick({ accept: acceptOf(kinds) })
      // Closing the picker without a choice leaves the earlier input in place.
      if (!file) return
      const refused = checkPicked(file, kinds)
      if (refused) {
        // Goes before refuse because setFile clears the failure and would wipe the message. It
        // also drops the earlier input, so Start cannot send a different file from the one just
        // picked.
        cubit.setFile(undefined)
        cubit.refuse(refused)
        return
      }
      cubit.setFile(uploadFileOf(file))
    } finally {
      // Released on every way out, also when the picker throws; otherwise the button would stay
      // dead.
      picking.current = false
    }
  }

  let body: ReactNode
  if (state.step === AudioJobStep.uploading) {
    // The upload reports a fraction, so 0.4 reads as 40%; the bar itself takes the fraction.
    const pct = roundHalfAway(state.uploaded * 100)
    body = (
      <Panel title={t.call('tools.uploading')} screws>
        <ZovaProgressBar value={state.uploaded} label={t.call('tools.uploading')} valueText={`${pct}%`} />
        <p className="audio-job__percent" aria-hidden="true">
          {pct}%
        </p>
      </Panel>
    )
  } else if (state.step === AudioJobStep.running) {
    // Shows the kept maximum, while the text follows the stage named by the latest update and
    // falls back to a general one.
    body = (
      <Panel title={t.call('tools.working')} screws>
        <TapeReels progress={best} />
        <p className="audio-job__note" role="status">
          {t.call(state.job?.stageKey ?? 'create.progress.running')}
        </p>
      </Panel>
    )
  } else if (state.step === AudioJobStep.done && state.job) {
    // A done step without a job does not come here but falls through to the input form.
    const job = state.job
    body = (
      <>
        {config.result === 'transcript' ? <TranscriptView job={job} /> : config.result === 'file' ? <SaveFileView job={job} /> : <ResultPlayer job={job} />}
        <StudioButton label={t.call('tools.do_another')} icon={<ZovaGlyph name="refresh" size={20} />} expand onTap={() => cubit.reset()} />
      </>
    )
  } else {
    // Also the place a failed job returns to, with its message above Start. A restored job may
    // have an uploaded asset but no file: no name is shown then, yet Start works because hasInput
    // counts the asset.
    const file = state.file
    body = (
      <>
        <p className="audio-job__intro" dir="auto">
          {t.call(config.introKey)}
        </p>
        <Panel title={t.call('tools.record')} screws>
          <RecordPad maxSeconds={300} onTake={(take) => cubit.setFile(take)} />
        </Panel>
        <Panel title={t.call('tools.or_choose_a_file')} screws>
          <StudioButton
            label={file ? t.call('tools.choose_another') : t.call('tools.choose_media')}
            icon={<ZovaGlyph name="file" size={20} />}
            expand
            onTap={() => void pick()}
          />
          {file ? (
            <p className="audio-job__file" dir="auto">
              {baseName(file.path)}
            </p>
          ) : null}
        </Panel>
        {config.extra}
        <div aria-live="polite">{state.failure ? <FailureBanner failure={state.failure} onRetry={cubit.hasInput && config.ready ? submit : undefined} /> : null}</div>
        {!config.ready && config.hintKey ? <p className="audio-job__hint">{t.call(config.hintKey)}</p> : null}
        <StudioButton
          label={t.call('tools.start')}
          icon={<ZovaGlyph name="forward" size={20} />}
          primary
          expand
          onTap={cubit.hasInput && config.ready ? submit : undefined}
        />
      </>
    )
  }
  return (
    <ZovaPage title={t.call(config.titleKey)}>
      <div className="audio-job">{body}</div>
    </ZovaPage>
  )
}

export function ListenScreen() {
  return (
    <AudioJobScreen
      config={{
        titleKey: 'tools.kivo_listen',
        introKey: 'tools.record_or_choose_speech_we',
        kind: 'stt',
        purpose: 'voice_note',
        result: 'transcript',
        // The asset id comes first and the key second, both handed over by the cubit.
        start: (api, id, key) => api.startTranscription(id, key),
        ready: true,
      }}
    />
  )
}

export function IsolateScreen() {
  return (
    <AudioJobScreen
      config={{
        titleKey: 'tools.kivo_isolate',
        introKey: 'tools.record_or_choose_audio_with',
        kind: 'isolation',
        purpose: 'voice_note',
        result: 'player',
        start: (api, id, key) => api.startIsolation(id, key),
        ready: true,
      }}
    />
  )
}

/** The voice changer: the shared screen with the chosen target voice. */
export function ChangerScreen() {
  const t = useT()
  const routes = useRoutes()
  const library = useVoiceLibraryServices().voices
  const [voice, setVoice] = useState<Voice | undefined>(undefined)
  const label = useVoiceLabel(library, voice)
  // Keeps a second tap from pushing another picker while the first push is still pending.
  const picking = useRef(false)
  const choose = async () => {
    if (!routes || picking.current) return
    picking.current = true
    try {
      loadVoicesIfEmpty(library)
      // The choice arrives through onPick, not through the awaited result, so leaving without
      // picking keeps the current voice.
      await routes.push('voice_picker', { onPick: (v) => setVoice(v) })
    } finally {
      picking.current = false
    }
  }
  const extra = (
    <Panel title={t.call('tools.target_voice')} screws>
      <p className="audio-job__file" dir="auto">
        {label ?? t.call('tools.no_voice_chosen')}
      </p>
      <StudioButton label={t.call('create.voice.pick')} icon={<ZovaGlyph name="voice" size={20} />} expand onTap={routes ? () => void choose() : undefined} />
    </Panel>
  )
  return (
    <AudioJobScreen
      config={{
        titleKey: 'tools.kivo_changer',
        introKey: 'tools.record_or_choose_your_speech',
        kind: 'voice_changer',
        purpose: 'voice_note',
        result: 'player',
        // The voice is set whenever this runs, because ready stays false without one and both
        // Start and retry depend on ready.
        start: (api, id, key) => api.startVoiceChange(id, voice!.id, key),
        ready: voice !== undefined,
        hintKey: 'tools.choose_the_voice_first',
        extra,
        // Gives undefined until a voice is chosen, so no empty choice is passed on.
        choices: () => (voice ? { voice: voiceToJson(voice) } : undefined),
        recall: (kept) => {
          // The kept value is plain JSON, so it is turned back into a voice first; if that yields
          // nothing, the present choice stays.
          const v = keptVoiceOf(kept['voice'])
          if (v) setVoice(v)
        },
      }}
    />
  )
}
