// The Tools tab's tiles and the rules that open or close them. An open tile pushes its named page
// (the route table loads the screen) or its own lazy screen: either way the code loads on first use.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react'
import type { BootState, RouteName } from '../../kit/index.ts'
import { CLONE_JOB } from './clone-memory.ts'
import { toolJobName } from './tool-job-memory.ts'

export interface ToolTile {
  /** Route name of the pushed page. */
  readonly name: string
  readonly titleKey: string
  readonly subtitleKey: string
  readonly flag: string
  /** The default reason shown while the tile is closed. */
  readonly closedKey: string
  /** Server capability of the job kind the tool starts; none for tools without a job. */
  readonly kind?: string
  /** The named page it opens, or the screen it pushes; neither while the screen is not built into this app. */
  readonly route?: RouteName
  readonly screen?: LazyExoticComponent<ComponentType>
  /** Where the tool's page keeps the job it started, so the tab can mark a tool at work. */
  readonly record?: string
}


// The audio tools share one module; each tile takes its own screen from it.
const audioTool = (pick: (m: typeof import('./audio-job-screen.tsx')) => ComponentType) =>
  lazy(() => import('./audio-job-screen.tsx').then((m) => ({ default: pick(m) })))

/** The tiles, top to bottom. */
export const toolTiles: readonly ToolTile[] = Object.freeze([
  { name: 'clone', titleKey: 'tools.kivo_clone_your_own_voice', subtitleKey: 'tools.record_a_consent_sentence_and', flag: 'voice.clone', kind: 'voice_clone_instant', record: CLONE_JOB, closedKey: 'error.feature_closed', screen: lazy(() => import('./clone-screen.tsx').then((m) => ({ default: m.CloneScreen }))) },
  { name: 'stt', titleKey: 'tools.kivo_listen_speech_to_text', subtitleKey: 'tools.turn_a_recording_or_video', flag: 'voice.stt', kind: 'stt', record: toolJobName('stt'), closedKey: 'error.feature_closed', screen: audioTool((m) => m.ListenScreen) },
  { name: 'voice_changer', titleKey: 'tools.kivo_changer_voice_to_voice', subtitleKey: 'tools.say_it_your_way_then', flag: 'voice.voice_changer', kind: 'voice_change', record: toolJobName('voice_changer'), closedKey: 'error.feature_closed', screen: audioTool((m) => m.ChangerScreen) },
  { name: 'dub', titleKey: 'tools.kivo_dub_same_video_in', subtitleKey: 'tools.translate_and_re_voice_a', flag: 'voice.dub', kind: 'dub', record: toolJobName('dub'), closedKey: 'error.feature_closed', screen: lazy(() => import('./dub-screen.tsx').then((m) => ({ default: m.DubScreen }))) },
  { name: 'isolation', titleKey: 'tools.kivo_isolate_clean_voice', subtitleKey: 'tools.remove_noise_and_music_so', flag: 'voice.isolation', kind: 'voice_isolate', record: toolJobName('isolation'), closedKey: 'error.feature_closed', screen: audioTool((m) => m.IsolateScreen) },
  { name: 'dialogue', titleKey: 'tools.kivo_dialogue_several_speakers', subtitleKey: 'tools.dialogue_about', flag: 'voice.dialogue', kind: 'tts_dialogue', record: toolJobName('tts_dialogue'), closedKey: 'closed.dialogue', route: 'dialogue' },
  { name: 'longform', titleKey: 'tools.kivo_long_form_books_and', subtitleKey: 'tools.longform_about', flag: 'voice.longform', kind: 'tts_project', record: toolJobName('tts_project'), closedKey: 'closed.longform', route: 'longform' },
  { name: 'earnings', titleKey: 'tools.voice_earnings', subtitleKey: 'tools.earnings_about', flag: 'voice.earnings', closedKey: 'closed.earnings', route: 'earnings' },
])

/** Open: the flag is on and, for a tool with a job kind, that capability exists and is available. */
export function toolOpens(state: BootState, tile: ToolTile): boolean {
  return tile.kind !== undefined ? state.opens(tile.flag, tile.kind) : state.flags.has(tile.flag)
}

/** Why a closed tile is closed: the capability's own reason while the flag is on, else the tile's default. */
export function toolClosedKey(state: BootState, tile: ToolTile): string {
  return state.flags.has(tile.flag) && tile.kind !== undefined ? state.closedKey(tile.kind, tile.closedKey) : tile.closedKey
}

/** Voice design is never made here; the text says whether the studio could. */
export function designClosedKey(state: BootState): string {
  if (!state.flags.has('voice.design')) return 'closed.design'
  if (state.caps.get('voice_design')?.available === true) return 'closed.design_app'
  return state.closedKey('voice_design', 'closed.design')
}
