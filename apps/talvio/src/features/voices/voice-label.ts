import { useSyncExternalStore } from 'react'
import type { Voice } from '../../core/models.ts'
import { voiceLabel, type VoicesCubit } from './voices-cubit.ts'

/**
 * The label of a chosen voice, followed as the library changes. A screen that only names a
 * voice is drawn again only when the name changes, not on every filter or catalogue page.
 */
export function useVoiceLabel(voices: VoicesCubit, voice: Voice | undefined): string | undefined {
  const read = () => (voice ? voiceLabel(voice, voices.state) : undefined)
  return useSyncExternalStore(voices.subscribe, read, read)
}
