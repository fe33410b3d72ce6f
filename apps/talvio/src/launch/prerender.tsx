// Build time only, in Node: the sign-in screen exactly as the app draws it signed out, so the page
// can paint it with its HTML and style sheets before any script has run. It is the app's own tree
// (root, theme, navigator, screen), not a copy, so the two cannot drift apart.
import { prerender } from 'react-dom/static'
import { ZovaApp, ZovaThemeController } from '@zova/design'
import { createFakePlatform } from '@zova/platform/testing'
import { Deps } from '../core/deps.ts'
import { studioThemeConfig } from '../theme/tokens.ts'
import { BootCubit, FeatureContextProvider, RouteTableProvider, SessionProvider } from '../kit/index.ts'
import { routeTable } from '../features/shell/route-table.tsx'
import { SignInScreen } from '../features/auth/index.ts'

/** The markup of the app's root showing the sign-in screen, as its first frame signed out. */
export async function signInMarkup(): Promise<string> {
  // Nothing is stored and nothing is asked: the screen shows its built-in texts and providers,
  // as it does on a first visit before the configuration arrives.
  const deps = Deps.create({ platform: createFakePlatform(), baseUrl: 'http://127.0.0.1:1', fetch: () => Promise.reject(new Error('offline at build time')) })
  const boot = new BootCubit(deps.config, deps.bootApi)
  const controller = new ZovaThemeController()
  controller.applyConfig(studioThemeConfig())
  const { prelude } = await prerender(
    <FeatureContextProvider deps={deps} boot={boot}>
      <SessionProvider session={undefined}>
        <RouteTableProvider value={routeTable}>
          <ZovaApp controller={controller} title="Talvio" themeMode="dark" themeAnimationMs={200} navigatorKey={deps.navigatorKey} home={<SignInScreen />} />
        </RouteTableProvider>
      </SessionProvider>
    </FeatureContextProvider>,
    // Ids of their own: the page holds this screen and the app's for one frame.
    { identifierPrefix: 'launch-' },
  )
  return new Response(prelude).text()
}
