import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react'
import { ZovaScreenObserver } from '@zova/core'
import type { ZovaTextLookup } from '@zova/core'
import { ZovaApp, ZovaThemeController } from '@zova/design'
import type { Deps } from './core/deps.ts'
import { checkoutUrlOf } from './core/checkout.ts'
import { studioThemeConfig } from './theme/tokens.ts'
import { StudioEnvironmentProvider } from './widgets/environment.tsx'
import { BootCubit, FeatureContextProvider, RouteTableProvider, SessionKeeper, SessionProvider, selectedTab, useT, type BootState } from './kit/index.ts'
import { Gate, routeTable, screenNameOfTab, tabForLink } from './features/shell/index.ts'

/** Follows the boot state: a new theme map is applied, a new balance reaches funding. */
function useBootListeners(deps: Deps, boot: BootCubit, controller: ZovaThemeController): void {
  useEffect(() => {
    let previous: BootState = boot.state
    if (previous.theme) controller.applyConfig(previous.theme)
    return boot.subscribe((next) => {
      if (next.theme !== previous.theme && next.theme) controller.applyConfig(next.theme)
      const before = previous.wallet?.credits
      const after = next.wallet?.credits
      if (before !== after) deps.funding.setBalance(after)
      previous = next
    })
  }, [deps, boot, controller])
}

function StudioSurroundings({ deps, children }: { deps: Deps; children: ReactNode }) {
  const text = useT()
  const value = useMemo(() => {
    const strings: ZovaTextLookup = (key: string) => deps.config.bundle.texts[key]
    return {
      text,
      audio: deps.audio,
      funding: deps.funding,
      analytics: deps.analytics,
      checkoutUrl: () => checkoutUrlOf(deps.config),
      strings,
    }
  }, [deps, text])
  return <StudioEnvironmentProvider value={value}>{children}</StudioEnvironmentProvider>
}

/** The root view: theme, analytics lifecycle, session restore, app links and the gate. */
export function VoiceApp({ deps }: { deps: Deps }) {
  const [controller] = useState(() => new ZovaThemeController())
  const [boot] = useState(() => {
    const cubit = new BootCubit(deps.config, deps.api)
    deps.onBalance = cubit.applyBalance
    return cubit
  })
  // One session per signed-in user; the pages of an ended session close with it.
  const [keeper] = useState(
    () =>
      new SessionKeeper(deps, deps.auth, () => {
        const navigator = deps.navigatorKey.current
        while (navigator?.pop()) {
          // closing every page and sheet the previous user opened
        }
      }),
  )
  const session = useSyncExternalStore(keeper.subscribe, () => keeper.current)
  const [observer] = useState(() => new ZovaScreenObserver(deps.analytics))
  // The studio theme goes on before the first paint.
  useState(() => controller.applyConfig(studioThemeConfig()))

  useEffect(() => {
    deps.analytics.attach()
    const offTab = selectedTab().subscribe((index) => deps.analytics.screen(screenNameOfTab(index)))
    void deps.auth.restore()
    // The platform passes on only addresses that moved, so a closing sheet is no link here.
    const follow = (link: string) => {
      const tab = tabForLink(link)
      if (tab !== undefined) selectedTab().value = tab
    }
    let live = true
    void deps.platform.appLinks.launchLink().then((link) => {
      if (live && link) follow(link)
    })
    const offLinks = deps.platform.appLinks.subscribe(follow)
    return () => {
      live = false
      offTab()
      deps.analytics.detach()
      offLinks()
      deps.onBalance = undefined
      deps.funding.dispose()
      controller.dispose()
      keeper.dispose()
      boot.close()
    }
  }, [deps, controller, boot, keeper])

  useBootListeners(deps, boot, controller)

  return (
    <FeatureContextProvider deps={deps} boot={boot}>
      <SessionProvider session={session}>
        <RouteTableProvider value={routeTable}>
          <StudioSurroundings deps={deps}>
            <ZovaApp
              controller={controller}
              title="Talvio"
              themeMode="dark"
              themeAnimationMs={200}
              navigatorKey={deps.navigatorKey}
              observers={[observer]}
              accessibility={deps.platform.accessibility}
              feedback={{ haptics: deps.platform.haptics, sounds: deps.platform.sounds }}
              home={<Gate auth={deps.auth} funding={deps.funding} analytics={deps.analytics} />}
            />
          </StudioSurroundings>
        </RouteTableProvider>
      </SessionProvider>
    </FeatureContextProvider>
  )
}
