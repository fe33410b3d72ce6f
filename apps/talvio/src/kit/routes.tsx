import { createContext, Suspense, useContext, useMemo, type Attributes, type ComponentType } from 'react'
import { ZovaSpinner, useMaybeNavigator, type ZovaNavigatorHandle, type ZovaRoute } from '@zova/design'
import type { Voice } from '../core/models.ts'

/**
 * Every page the app pushes, by its name, with what it opens with. The name is the screen name
 * analytics records. A page reads live state through its hooks; what is given here is only what
 * the opener decides (a callback, an id).
 *
 * A feature adds its page here and its screen to the shell's route table.
 */
export interface RouteParams {
  /** The voice library as a picker: "Use this voice" on every card. */
  voice_picker: { onPick: (voice: Voice) => void }
  /** API keys and their usage. */
  developer: object
  /** The priced script tools (Tools tab). */
  dialogue: object
  longform: object
  /** What the user's shared voices have earned (Tools tab). */
  earnings: object
}

export type RouteName = keyof RouteParams

/** The pages of the route table by name, so code outside the views can tell a page from a sheet. */
const routeNames: Readonly<Record<RouteName, true>> = { voice_picker: true, developer: true, dialogue: true, longform: true, earnings: true }

export function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(routeNames, name)
}

/** What a page is given: its parameters and its own route (to close itself with a result). */
export type RouteProps<N extends RouteName> = RouteParams[N] & { route: ZovaRoute }

/** The screen of every route; a missing one fails the type check. Lazy screens are fine. */
export type RouteTable = { readonly [N in RouteName]: ComponentType<RouteProps<N>> }

export interface Routes {
  /** Shows the page named `name`; resolves with the result it is closed with. */
  push<N extends RouteName, R = unknown>(name: N, params: RouteParams[N]): Promise<R | undefined>
  /** Puts the page in place of the top page. */
  replace<N extends RouteName, R = unknown>(name: N, params: RouteParams[N]): Promise<R | undefined>
}

const RouteTableContext = createContext<RouteTable | undefined>(undefined)

export const RouteTableProvider = RouteTableContext.Provider

function pageOf<N extends RouteName>(table: RouteTable, name: N, params: RouteParams[N]) {
  const Screen = table[name] as ComponentType<RouteProps<N>>
  return (route: ZovaRoute) => {
    // One props object: with several routes, a spread of a generic member cannot be checked against React's own attributes.
    const props = { ...params, route } as RouteProps<N> & Attributes
    return (
      <Suspense fallback={<ZovaSpinner label="Loading" />}>
        <Screen {...props} />
      </Suspense>
    )
  }
}

/** Pushes a table's pages on a navigator. */
export function routesOn(navigator: ZovaNavigatorHandle, table: RouteTable): Routes {
  return {
    push: (name, params) => navigator.push(pageOf(table, name, params), { name }),
    replace: (name, params) => navigator.replace(pageOf(table, name, params), { name }),
  }
}

/** The app's pages on the navigator in force; undefined outside a navigator or a route table. */
export function useRoutes(): Routes | undefined {
  const table = useContext(RouteTableContext)
  const navigator = useMaybeNavigator()
  return useMemo(() => (table && navigator ? routesOn(navigator, table) : undefined), [table, navigator])
}
