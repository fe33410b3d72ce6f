// Where the maker of the studio services is kept: a module of its own, so that the container and
// the services' module, which it loads later, do not import each other.
import type { ZovaFunding } from '@zova/core'
import type { AudioService } from './audio-service.ts'
import type { Deps, StudioOptions, StudioServices } from './deps.ts'

export type StudioMaker = <K extends keyof StudioServices>(name: K, deps: Deps, options: StudioOptions) => StudioServices[K]

/** Makers of what one signed-in user's session holds of the studio: funding and the player. */
export interface SessionStudioMaker {
  funding(deps: Deps, onBalanceLoaded: (credits: number) => void): ZovaFunding
  audio(deps: Deps): AudioService
}

let maker: StudioMaker | undefined
let sessionMaker: SessionStudioMaker | undefined
const listeners = new Set<() => void>()

/**
 * Installs the makers of the studio services. `studio-services.ts` does this as it loads, and the
 * home shell imports it, so no screen that uses them can be drawn before it.
 */
export function provideStudioServices(make: StudioMaker, session: SessionStudioMaker): void {
  maker = make
  sessionMaker = session
  for (const listener of [...listeners]) listener()
}

/** The installed maker, once its module has loaded. */
export function studioMaker(): StudioMaker | undefined {
  return maker
}

/** The installed maker of the session's studio parts, once its module has loaded. */
export function sessionStudioMaker(): SessionStudioMaker | undefined {
  return sessionMaker
}

/** Told once when the makers are installed (for views that wait for them). */
export function onStudioServices(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}
