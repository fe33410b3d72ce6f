import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react'
import { AuthStatus, ZovaScreenObserver } from '@zova/core'
import type { LaunchHints } from '@zova/platform'
import { ZovaLaunchProvider, type ZovaLaunch } from '@zova/core/widgets'
import { ZovaApp, ZovaThemeController, type ZovaNavigatorObserver } from '@zova/design'
import type { Deps } from './core/deps.ts'
import { onStudioServices } from './core/studio-maker.ts'
import { checkoutUrlOf } from './core/checkout.ts'
import { studioThemeConfig } from './theme/tokens.ts'
import { StudioEnvironmentProvider } from './widgets/environment.tsx'
import {
  audioPart,
  BootCubit,
  FeatureContextProvider,
  fundingPart,
  isRouteName,
  RouteTableProvider,
  SessionKeeper,
  SessionProvider,
  selectedTab,
  studioLoaded,
  whenStudioLoaded,
  type BootState,
  type Session,
} from './kit/index.ts'
import { Gate, preloadGateScreen, routeTable, screenNameOfTab, tabForLink } from './features/shell/index.ts'

/** Follows the boot state: a new theme map is applied, a new balance reaches the session's funding. */
function useBootListeners(keeper: SessionKeeper, boot: BootCubit, controller: ZovaThemeController): void {
  useEffect(() => {
    let previous: BootState = boot.state
    if (previous.theme) controller.applyConfig(previous.theme)
    // A signed-in launch draws once the boot has its answers: a wallet held by then counts as new.
    const held = previous.wallet?.credits
    if (held !== undefined && studioLoaded()) keeper.current?.get(fundingPart).setBalance(held)
    return boot.subscribe((next) => {
      if (next.theme !== previous.theme && next.theme) controller.applyConfig(next.theme)
      const before = previous.wallet?.credits
      const after = next.wallet?.credits
      // Before the studio's code is in there is no funding yet: it loads the balance as it starts.
      if (before !== after && studioLoaded()) keeper.current?.get(fundingPart).setBalance(after)
      previous = next
    })
  }, [keeper, boot, controller])
}

function StudioSurroundings({ deps, session, children }: { deps: Deps; session: Session | undefined; children: ReactNode }) {
  // The player and funding come with the studio's code, which the screens that use them bring.
  const studio = useSyncExternalStore(onStudioServices, studioLoaded)
  const value = useMemo(() => {
    return {
      // Signed out there is no one to play to or to fund.
      ...(session && studio ? { audio: session.get(audioPart), funding: session.get(fundingPart) } : {}),
      analytics: deps.analytics,
      checkoutUrl: () => checkoutUrlOf(deps.config),
      haptics: deps.platform.haptics,
    }
  }, [deps, session, studio])
  // Checkout pages open in the platform's handler; the views are handed it, never reach for it.
  const launch = useMemo<ZovaLaunch>(() => (url) => deps.platform.urlLauncher.open(url), [deps])
  return (
    <ZovaLaunchProvider launch={launch}>
      <StudioEnvironmentProvider value={value}>{children}</StudioEnvironmentProvider>
    </ZovaLaunchProvider>
  )
}

const restores = new WeakMap<Deps['auth'], Promise<void>>()

/**
 * Reads the stored session, once per app: the entry point starts it before the first render, so
 * the store is read while React draws; the root view's start finds it under way.
 */
export function restoreSession(auth: Deps['auth']): Promise<void> {
  let restoring = restores.get(auth)
  if (!restoring) {
    restoring = auth.restore()
    restores.set(auth, restoring)
  }
  return restoring
}

const SIGNED_IN_HINT = 'talvio.was_signed_in'

/**
 * The screen the session will lead to is fetched beside the session's restore, not after it: the
 * last known status is kept as a non-secret hint on the device (no hint: the sign-in). A wrong
 * hint only fetches code early; what is shown still follows the restored session.
 */
export function followSignedInHint(
  auth: Pick<Deps['auth'], 'status' | 'subscribe'>,
  hints: LaunchHints,
  preload: (status: AuthStatus) => void = preloadGateScreen,
): () => void {
  preload(hints.has(SIGNED_IN_HINT) ? AuthStatus.signedIn : AuthStatus.signedOut)
  const follow = () => {
    if (auth.status !== AuthStatus.unknown) hints.set(SIGNED_IN_HINT, auth.status === AuthStatus.signedIn)
  }
  follow()
  return auth.subscribe(follow)
}

/** What the root view holds for the life of the app: the boot state and the signed-in sessions. */
export interface AppRoot {
  readonly boot: BootCubit
  readonly keeper: SessionKeeper
}

export function createAppRoot(deps: Deps): AppRoot {
  const boot = new BootCubit(deps.config, deps.bootApi)
  // One session per signed-in user. Its funding starts with it (the first refresh runs beside
  // the boot load); the pages and sheets of an ended session close with it.
  const keeper = new SessionKeeper(deps, boot, deps.auth, {
    onStart: (session) =>
      whenStudioLoaded(deps, () => {
        if (!session.disposed) session.get(fundingPart).start()
      }),
    onEnd: () => {
      // The next user starts on Create, not on the tab the last one left open.
      selectedTab().value = 0
      const navigator = deps.navigatorKey.current
      while (navigator?.pop()) {
        // closing every page and sheet the previous user opened
      }
    },
  })
  return { boot, keeper }
}

/** Stops the session's player; one never made has nothing playing. */
function stopSound(session: Session | undefined): void {
  if (session?.has(audioPart)) session.get(audioPart).stop()
}

/** The root view: theme, analytics lifecycle, session restore, app links and the gate. */
export function VoiceApp({ deps, root }: { deps: Deps; root?: AppRoot }) {
  const [controller] = useState(() => new ZovaThemeController())
  const [{ boot, keeper }] = useState(() => root ?? createAppRoot(deps))
  const session = useSyncExternalStore(keeper.subscribe, () => keeper.current)
  const [observer] = useState(() => new ZovaScreenObserver(deps.analytics))
  // A page shown or closed takes its sound with it (sheets and dialogs over a page do not).
  const [pageSound] = useState<ZovaNavigatorObserver>(() => {
    const stop = (name: string | undefined) => {
      if (name !== undefined && isRouteName(name)) stopSound(keeper.current)
    }
    return { didPush: stop, didPop: stop, didReplace: stop }
  })
  // The studio theme goes on before the first paint.
  useState(() => controller.applyConfig(studioThemeConfig()))

  useEffect(() => {
    deps.analytics.attach()
    const offTab = selectedTab().subscribe((index) => {
      deps.analytics.screen(screenNameOfTab(index))
      // The player of the tab left behind is out of sight: its sound stops.
      stopSound(keeper.current)
    })
    void restoreSession(deps.auth)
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
      controller.dispose()
      keeper.dispose()
      boot.close()
    }
  }, [deps, controller, boot, keeper])

  useBootListeners(keeper, boot, controller)

  return (
    <FeatureContextProvider deps={deps} boot={boot}>
      <SessionProvider session={session}>
        <RouteTableProvider value={routeTable}>
          <StudioSurroundings deps={deps} session={session}>
            <ZovaApp
              controller={controller}
              title="Talvio"
              themeMode="dark"
              themeAnimationMs={200}
              navigatorKey={deps.navigatorKey}
              observers={[observer, pageSound]}
              accessibility={deps.platform.accessibility}
              feedback={{ haptics: deps.platform.haptics, sounds: deps.platform.sounds }}
              home={<Gate auth={deps.auth} analytics={deps.analytics} />}
            />
          </StudioSurroundings>
        </RouteTableProvider>
      </SessionProvider>
    </FeatureContextProvider>
  )
}
