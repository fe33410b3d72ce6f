// The tools' narrow services: each screen gets the few process services and session parts it
// uses, and nothing else of the container.
import type { ZovaFunding } from '@zova/core'
import type { Platform } from '@zova/platform'
import type { AudioService } from '../../core/audio-service.ts'
import type { Deps } from '../../core/deps.ts'
import { audioPart, fundingPart, useFeatureServices, type Session } from '../../kit/index.ts'
import { createPart, type CreateCubit } from '../create/index.ts'
import { voicesPart, type VoicesCubit } from '../voices/index.ts'
import { runningToolsPart } from './parts.ts'
import type { RunningToolsCubit } from './running-tools.ts'

type Device<K extends keyof Platform> = { readonly [P in K]: Platform[P] }

/** The voice library, read on use (a screen that never picks a voice makes no list for it). */
function withVoices<T extends object>(base: T, session: Session): T & { readonly voices: VoicesCubit } {
  return Object.defineProperty(base, 'voices', { get: () => session.get(voicesPart), enumerable: true }) as T & { readonly voices: VoicesCubit }
}

/** Dialogue and long-form: price, start and keep a script; paste or import its text; pick voices. */
export type ScriptToolServices = Pick<Deps, 'api' | 'analytics' | 'restore'> & Device<'clipboard' | 'filePicker'> & { readonly voices: VoicesCubit }

const scriptTool = ({ api, analytics, restore, platform }: Deps, session: Session): ScriptToolServices =>
  withVoices({ api, analytics, restore, clipboard: platform.clipboard, filePicker: platform.filePicker }, session)

export function useScriptToolServices(): ScriptToolServices {
  return useFeatureServices(scriptTool)
}

/** The priced job's body: the checkout address and the user's balance. */
export type QuotedJobServices = Pick<Deps, 'config'> & { readonly funding: ZovaFunding }

const quotedJob = ({ config }: Deps, session: Session): QuotedJobServices => ({
  config,
  get funding() {
    return session.get(fundingPart)
  },
})

export function useQuotedJobServices(): QuotedJobServices {
  return useFeatureServices(quotedJob)
}

/** The audio tools: upload, start and keep a job, then show, copy or save its result. */
export type AudioToolServices = Pick<Deps, 'api' | 'analytics' | 'uploads' | 'restore' | 'downloads'> & Device<'clipboard' | 'filePicker'> & { readonly voices: VoicesCubit }

const audioTool = ({ api, analytics, uploads, restore, downloads, platform }: Deps, session: Session): AudioToolServices =>
  withVoices({ api, analytics, uploads, restore, downloads, clipboard: platform.clipboard, filePicker: platform.filePicker }, session)

export function useAudioToolServices(): AudioToolServices {
  return useFeatureServices(audioTool)
}

/** The clone wizard: its clones, the upload of the sample, its kept job and the languages. */
export type CloneServices = Pick<Deps, 'api' | 'analytics' | 'uploads' | 'restore'> & Device<'filePicker'> & { readonly voices: VoicesCubit }

const clone = ({ api, analytics, uploads, restore, platform }: Deps, session: Session): CloneServices =>
  withVoices({ api, analytics, uploads, restore, filePicker: platform.filePicker }, session)

export function useCloneServices(): CloneServices {
  return useFeatureServices(clone)
}

/** The record pad: the microphone, the take's file and the player to hear it. */
export type RecordPadServices = Pick<Deps, 'recorder'> & Device<'files'> & { readonly audio: AudioService }

const recordPad = ({ recorder, platform }: Deps, session: Session): RecordPadServices => ({
  recorder,
  files: platform.files,
  get audio() {
    return session.get(audioPart)
  },
})

export function useRecordPadServices(): RecordPadServices {
  return useFeatureServices(recordPad)
}

/** The earnings page: what the user's voices earned, named from the library. */
export type EarningsServices = Pick<Deps, 'api'> & { readonly voices: VoicesCubit }

const earnings = ({ api }: Deps, session: Session): EarningsServices => withVoices({ api }, session)

export function useEarningsServices(): EarningsServices {
  return useFeatureServices(earnings)
}

/** The pronunciation fixes: their list, the language of the voice chosen on Create. */
export type PronunciationServices = Pick<Deps, 'api' | 'analytics'> & { readonly voices: VoicesCubit; readonly create: CreateCubit }

const pronunciations = ({ api, analytics }: Deps, session: Session): PronunciationServices =>
  Object.defineProperty(withVoices({ api, analytics }, session), 'create', { get: () => session.get(createPart), enumerable: true }) as PronunciationServices

export function usePronunciationServices(): PronunciationServices {
  return useFeatureServices(pronunciations)
}

/** The dub and voice-changer screens: the voice library only. */
export type VoiceLibraryServices = { readonly voices: VoicesCubit }

const voiceLibrary = (_deps: Deps, session: Session): VoiceLibraryServices => withVoices({}, session)

export function useVoiceLibraryServices(): VoiceLibraryServices {
  return useFeatureServices(voiceLibrary)
}

/** The Tools tab: which tools have a job on its way. */
export type ToolsTabServices = { readonly running: RunningToolsCubit }

const toolsTab = (_deps: Deps, session: Session): ToolsTabServices => ({ running: session.get(runningToolsPart) })

export function useToolsTabServices(): ToolsTabServices {
  return useFeatureServices(toolsTab)
}
