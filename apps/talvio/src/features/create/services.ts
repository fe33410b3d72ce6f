import type { ZovaFunding } from '@zova/core'
import type { AudioService } from '../../core/audio-service.ts'
import type { Deps } from '../../core/deps.ts'
import { audioPart, fundingPart, useFeatureServices, type Session } from '../../kit/index.ts'
import { voicesPart, type VoicesCubit } from '../voices/index.ts'
import type { CreateCubit } from './create-cubit.ts'
import { createPart } from './parts.ts'

/** What the Create tab, its result player and its download sheet use, and nothing more. */
export type CreateServices = Pick<Deps, 'api' | 'analytics' | 'config' | 'downloads'> & {
  readonly create: CreateCubit
  readonly voices: VoicesCubit
  readonly funding: ZovaFunding
  readonly audio: AudioService
}

/** The Create feature's services: the process's few it needs and the signed-in user's own. */
export function useCreateServices(): CreateServices {
  // Parts are read on use: the result player on a tool's page needs no Create flow made for it.
  return useFeatureServices(services)
}

function services({ api, analytics, config, downloads }: Deps, session: Session): CreateServices {
  return {
    api,
    analytics,
    config,
    downloads,
    get create() {
      return session.get(createPart)
    },
    get voices() {
      return session.get(voicesPart)
    },
    get funding() {
      return session.get(fundingPart)
    },
    get audio() {
      return session.get(audioPart)
    },
  }
}
