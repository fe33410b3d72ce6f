import type { Deps } from '../../core/deps.ts'
import { useFeatureServices, type Session } from '../../kit/index.ts'
import { voicesPart } from './parts.ts'
import type { VoicesCubit } from './voices-cubit.ts'

/** What the Voices tab and the voice picker use: the session's library, nothing of the container. */
export interface VoicesServices {
  readonly voices: VoicesCubit
}

const pick = (_deps: Deps, session: Session): VoicesServices => ({ voices: session.get(voicesPart) })

export function useVoicesServices(): VoicesServices {
  return useFeatureServices(pick)
}
