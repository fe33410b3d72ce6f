import { cubitPart } from '../../kit/index.ts'
import { VoicesCubit } from './voices-cubit.ts'

/** The voice library and language catalogue, shared by every screen that names voices. */
export const voicesPart = cubitPart('voices', ({ deps }) => new VoicesCubit(deps.api))

/** Loads the library when it holds no voices yet; a load already on its way is not started twice. */
export function loadVoicesIfEmpty(voices: VoicesCubit): void {
  if (voices.state.voices.length === 0 && !voices.running) void voices.load()
}
