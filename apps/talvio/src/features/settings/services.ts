import type { AppLifecycle } from '@zova/platform'
import type { Deps } from '../../core/deps.ts'
import { useFeatureServices } from '../../kit/index.ts'

/**
 * What the Account tab uses: check-in, the support pages' client (and the app's lifecycle, which
 * pauses their refreshing), analytics and signing out.
 */
export type AccountServices = Pick<Deps, 'api' | 'analytics' | 'auth' | 'support'> & { lifecycle: AppLifecycle }

function pick(deps: Deps): AccountServices {
  const { api, analytics, auth } = deps
  return {
    api,
    analytics,
    auth,
    lifecycle: deps.platform.lifecycle,
    // Made on first read, so the support client waits for the help tiles.
    get support() {
      return deps.support
    },
  }
}

export function useAccountServices(): AccountServices {
  return useFeatureServices(pick)
}
