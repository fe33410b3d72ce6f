// Where the maker of the studio services is kept: a module of its own, so that the container and
// the services' module, which it loads later, do not import each other.
import type { Deps, StudioOptions, StudioServices } from './deps.ts'

export type StudioMaker = <K extends keyof StudioServices>(name: K, deps: Deps, options: StudioOptions) => StudioServices[K]

let maker: StudioMaker | undefined

/**
 * Installs the maker of the studio services. `studio-services.ts` does this as it loads, and the
 * home shell imports it, so no screen that uses them can be drawn before it.
 */
export function provideStudioServices(make: StudioMaker): void {
  maker = make
}

/** The installed maker, once its module has loaded. */
export function studioMaker(): StudioMaker | undefined {
  return maker
}
