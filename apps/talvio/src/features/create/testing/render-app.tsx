// Renders a screen inside the app's own providers (services, state holders, studio surroundings,
// theme and navigator) over a fake studio service, as the app root does.
import { useMemo, type ReactNode } from 'react'
import { render } from '@testing-library/react'
import { ZovaApp, ZovaThemeController } from '@zova/design'
import { createFakePlatform, FakeAccessibility, type FakePlatform } from '@zova/platform/testing'
import { Deps } from '../../../core/deps.ts'
import { checkoutUrlOf } from '../../../core/checkout.ts'
import { studioThemeConfig } from '../../../theme/tokens.ts'
import { StudioEnvironmentProvider } from '../../../widgets/environment.tsx'
import { audioPart, BootCubit, FeatureContextProvider, fundingPart, RouteTableProvider, Session, SessionProvider } from '../../../kit/index.ts'
import { routeTable } from '../../shell/route-table.tsx'
import { FakeService } from './fake-service.ts'

/**
 * What a test holds on to: the fake service to script answers and inspect requests, the platform
 * for things like the clipboard, and the app objects that `renderApp` hands to the providers.
 */
export interface AppHarness {
  service: FakeService
  platform: FakePlatform
  deps: Deps
  boot: BootCubit
  session: Session
  /** Events the analytics service queued, by name. */
  tracked: { name: string; props: Record<string, unknown> }[]
}

function Surroundings({ deps, session, children }: { deps: Deps; session: Session; children: ReactNode }) {
  // Memoised so consumers do not see a new value on each render. `checkoutUrl` stays a function,
  // so the config is read when it is called, not when the value is built.
  const value = useMemo(
    () => ({ audio: session.get(audioPart), funding: session.get(fundingPart), analytics: deps.analytics, checkoutUrl: () => checkoutUrlOf(deps.config) }),
    [deps, session],
  )
  return <StudioEnvironmentProvider value={value}>{children}</StudioEnvironmentProvider>
}

/** Services over a fake studio; boot and funding loaded, as after a sign-in. */
export async function appHarness(service = new FakeService(), options: { reducedMotion?: boolean } = {}): Promise<AppHarness> {
  // Reduced motion is on unless a test asks otherwise, so tests of ordinary behaviour need not
  // wait for animations.
  const platform = createFakePlatform({ accessibility: new FakeAccessibility({ reducedMotion: options.reducedMotion ?? true }) })
  // The app's real services are built here; only the platform and `fetch` are fakes, so requests
  // end up in `service.requests`.
  const deps = Deps.create({ baseUrl: 'http://127.0.0.1:9', platform, fetch: service.fetch })
  const tracked: AppHarness['tracked'] = []
  // Keeps the real method, bound to its object, before it is replaced below. Calling
  // `deps.analytics.track` inside the replacement would recurse without end.
  const track = deps.analytics.track.bind(deps.analytics)
  deps.analytics.track = (name, props) => {
    // Copies the props, so a caller that reuses and changes its object does not alter what was
    // recorded.
    tracked.push({ name, props: { ...props } })
    track(name, props)
  }
  const boot = new BootCubit(deps.config, deps.bootApi)
  const session = new Session(deps, boot)
  // Boot comes first, then funding, and both are awaited so the first render sees loaded values.
  // Anything the boot request should return, such as `service.bundle`, must be set before this
  // harness is made.
  await boot.load()
  await session.get(fundingPart).refresh()
  return { service, platform, deps, boot, session, tracked }
}

/** Renders `ui` as the home page of the app's navigator. */
export function renderApp(h: AppHarness, ui: ReactNode) {
  // A new controller for each render keeps theme state from passing between tests.
  const controller = new ZovaThemeController()
  controller.applyConfig(studioThemeConfig())
  return render(
    <FeatureContextProvider deps={h.deps} boot={h.boot}>
      <SessionProvider session={h.session}>
        <RouteTableProvider value={routeTable}>
          <Surroundings deps={h.deps} session={h.session}>
            <ZovaApp controller={controller} themeMode="dark" navigatorKey={h.deps.navigatorKey} accessibility={h.platform.accessibility} useHistory={false} home={ui} />
          </Surroundings>
        </RouteTableProvider>
      </SessionProvider>
    </FeatureContextProvider>,
  )
}
