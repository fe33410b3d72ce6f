import { useEffect, useMemo, useState, type ReactNode } from 'react'
import { ZovaScreenObserver } from '@zova/core'
import type { ZovaTextLookup } from '@zova/core'
import { ZovaApp, ZovaThemeController } from '@zova/design'
import type { Deps } from './core/deps.ts'
import { checkoutUrlOf } from './core/checkout.ts'
import { studioThemeConfig } from './theme/tokens.ts'
import { StudioEnvironmentProvider } from './widgets/environment.tsx'
import { AppCubits } from './features/shell/app-cubits.ts'
import { AppCubitsProvider, DepsProvider, useT } from './features/shell/context.tsx'
import { Gate } from './features/shell/gate.tsx'
import { screenNameOfTab, selectedTab, tabForLink } from './features/shell/tabs.ts'
import type { BootState } from './features/shell/boot.ts'

/** Follows the boot state: a new theme map is applied, a new balance reaches funding. */
function useBootListeners(deps: Deps, cubits: AppCubits, controller: ZovaThemeController): void {
  useEffect(() => {
    const boot = cubits.boot
    let previous: BootState = boot.state
    if (previous.theme) controller.applyConfig(previous.theme)
    return boot.subscribe((next) => {
      if (next.theme !== previous.theme && next.theme) controller.applyConfig(next.theme)
      const before = previous.wallet?.credits
      const after = next.wallet?.credits
      if (before !== after) deps.funding.setBalance(after)
      previous = next
    })
  }, [deps, cubits, controller])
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
  const [cubits] = useState(() => new AppCubits(deps))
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
      cubits.close()
    }
  }, [deps, controller, cubits])

  useBootListeners(deps, cubits, controller)

  return (
    <DepsProvider deps={deps}>
      <AppCubitsProvider cubits={cubits}>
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
      </AppCubitsProvider>
    </DepsProvider>
  )
}
