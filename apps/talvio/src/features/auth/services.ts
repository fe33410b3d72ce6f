import type { Deps } from '../../core/deps.ts'
import { useProcessServices } from '../../kit/index.ts'

/** What the sign-in screen uses: it is shown signed out, so nothing of a session. */
export type SignInServices = Pick<Deps, 'auth' | 'config' | 'analytics'>

const pick = ({ auth, config, analytics }: Deps): SignInServices => ({ auth, config, analytics })

export function useSignInServices(): SignInServices {
  return useProcessServices(pick)
}
