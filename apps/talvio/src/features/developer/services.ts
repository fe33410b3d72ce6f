import type { Platform } from '@zova/platform'
import type { Deps } from '../../core/deps.ts'
import { useFeatureServices } from '../../kit/index.ts'

/** What the developer page uses: the keys API, analytics and the clipboard for a new secret. */
export type DeveloperServices = Pick<Deps, 'api' | 'analytics'> & { readonly clipboard: Platform['clipboard'] }

const pick = ({ api, analytics, platform }: Deps): DeveloperServices => ({ api, analytics, clipboard: platform.clipboard })

export function useDeveloperServices(): DeveloperServices {
  return useFeatureServices(pick)
}
