// A signed-out app around one screen: the real service container over a scripted service and the
// platform fakes, with the boot state holder and the studio views' surroundings.
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react'
import { render } from '@testing-library/react'
import { vi } from 'vitest'
import { ZovaAccessibilityProvider } from '@zova/design'
import { createFakePlatform, type FakePlatform } from '@zova/platform/testing'
import { Deps } from '../../../core/deps.ts'
import { StudioEnvironmentProvider } from '../../../widgets/index.ts'
import { BootCubit, FeatureContextProvider, fundingPart, RouteTableProvider, Session, SessionKeeper, SessionProvider } from '../../../kit/index.ts'
import { routeTable } from '../../shell/route-table.tsx'

export interface SentRequest {
  method: string
  path: string
  query: URLSearchParams
  /** JSON or form fields of the body; empty without one. */
  body: Record<string, unknown>
}

export type Route = (req: SentRequest) => Response | Promise<Response>

export const json = (status: number, value: unknown): Response =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } })

export const problem = (status: number, code: string, messageKey?: string): Response =>
  new Response(JSON.stringify({ code, error: code, ...(messageKey ? { message_key: messageKey } : {}) }), {
    status,
    headers: { 'content-type': 'application/problem+json' },
  })

export const tokenAnswer = (extra: Record<string, unknown> = {}): Response =>
  json(200, { access_token: 'acc-1', refresh_token: 'ref-1', expires_in: 900, user: { name: 'Ada', email: 'ada@x.test' }, ...extra })

export const API = 'https://api.example.test'

export interface Harness {
  deps: Deps
  platform: FakePlatform
  boot: BootCubit
  /** The session the screen is drawn in: the signed-in one, or a standing one (see `renderSignedOut`). */
  readonly session: Session
  requests: SentRequest[]
  sent(path: string): SentRequest[]
  /** Replaces or adds the answer for "METHOD /path". */
  route(key: string, answer: Route): void
  /** Names and properties of the analytics events recorded. */
  events(): [string, unknown][]
}

function KeptSession({ keeper, children }: { keeper: SessionKeeper; children: ReactNode }) {
  const session = useSyncExternalStore(keeper.subscribe, () => keeper.current)
  return <SessionProvider session={session}>{children}</SessionProvider>
}

/**
 * Renders `ui` signed out. Without a route for the bundle the service answers it with `{}`.
 * A screen drawn alone gets a standing session; with `followSession` the session follows the
 * status as in the app (made at sign-in, ended at sign-out).
 */
export function renderSignedOut(ui: ReactElement, options: { routes?: Record<string, Route>; platform?: FakePlatform; followSession?: boolean } = {}) {
  const requests: SentRequest[] = []
  const routes: Record<string, Route> = {
    'GET /v1/config/bundle': () => json(200, {}),
    'POST /v1/events': () => new Response(null, { status: 204 }),
    'GET /v1/me': () => json(200, { name: 'Ada', email: 'ada@x.test' }),
    ...options.routes,
  }
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url)
    const text = typeof init?.body === 'string' ? init.body : undefined
    let body: Record<string, unknown> = {}
    if (text?.startsWith('{')) body = JSON.parse(text) as Record<string, unknown>
    else if (text !== undefined) body = Object.fromEntries(new URLSearchParams(text))
    const req: SentRequest = { method: init?.method ?? 'GET', path: url.pathname, query: url.searchParams, body }
    requests.push(req)
    const answer = routes[`${req.method} ${req.path}`]
    return answer ? answer(req) : problem(404, 'not_found')
  })
  const platform = options.platform ?? createFakePlatform()
  const deps = Deps.create({ baseUrl: API, platform, fetch: fetch as unknown as typeof globalThis.fetch })
  const track = vi.spyOn(deps.analytics, 'track')
  const boot = new BootCubit(deps.config, deps.bootApi)
  const keeper = options.followSession ? new SessionKeeper(deps, boot, deps.auth, { onStart: (s) => s.get(fundingPart).start() }) : undefined
  const standing = keeper ? undefined : new Session(deps, boot)
  const harness: Harness = {
    deps,
    platform,
    boot,
    // Undefined while a followed session is signed out.
    get session() {
      return (keeper?.current ?? standing) as Session
    },
    requests,
    sent: (path) => requests.filter((r) => r.path === path),
    route: (key, answer) => {
      routes[key] = answer
    },
    events: () => track.mock.calls.map(([name, props]) => [name, props]),
  }
  const result = render(
    <FeatureContextProvider deps={deps} boot={boot}>
      <RouteTableProvider value={routeTable}>
        <ZovaAccessibilityProvider settings={platform.accessibility}>
          <StudioEnvironmentProvider value={{ haptics: platform.haptics }}>
            {keeper ? <KeptSession keeper={keeper}>{ui}</KeptSession> : <SessionProvider session={standing}>{ui}</SessionProvider>}
          </StudioEnvironmentProvider>
        </ZovaAccessibilityProvider>
      </RouteTableProvider>
    </FeatureContextProvider>,
  )
  return Object.defineProperties({ ...result }, Object.getOwnPropertyDescriptors(harness)) as typeof result & Harness
}
