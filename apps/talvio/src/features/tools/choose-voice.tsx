import type { Routes } from '../../kit/index.ts'
import type { Voice } from '../../core/models.ts'
import { loadVoicesIfEmpty, type VoicesCubit } from '../voices/index.ts'

/**
 * Opens the voice library to choose one voice; the chosen voice, or undefined when the user goes
 * back without choosing.
 */
export async function chooseVoice(routes: Routes, voices: VoicesCubit): Promise<Voice | undefined> {
  loadVoicesIfEmpty(voices)
  let chosen: Voice | undefined
  await routes.push('voice_picker', { onPick: (voice) => (chosen = voice) })
  return chosen
}
