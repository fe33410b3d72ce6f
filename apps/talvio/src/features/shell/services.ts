import type { Deps } from '../../core/deps.ts'
import { useFeatureServices } from '../../kit/index.ts'

/** What the assistant's bubble and chat sheet use: its texts and logo, its replies, analytics. */
export type ZindoServices = Pick<Deps, 'api' | 'analytics' | 'config'>

const pick = ({ api, analytics, config }: Deps): ZindoServices => ({ api, analytics, config })

export function useZindoServices(): ZindoServices {
  return useFeatureServices(pick)
}
