// What the studio views need from the app around them: the audio service, funding and a place
// for short messages (texts come from the feature kit's useT). The app root provides it once; the gallery and tests provide their
// own fixtures.
import { createContext, useContext, useMemo, type ReactNode } from 'react'
import type { Haptics } from '@zova/platform'
import { useMaybeNavigator, type ZovaNavigatorHandle } from '@zova/design'
import type { ZovaFunding, ZovaTextLookup } from '@zova/core'
import { useZovaLaunch, type ZovaLaunch } from '@zova/core/widgets'
import type { AudioService } from '../core/audio-service.ts'

/** The one analytics call the views make. */
export interface StudioAnalytics {
  track(name: string, props?: Readonly<Record<string, unknown>>): void
}

/** Opens the credit pack sheet and completes when it closes. */
export type OpenPackSheet = (checkoutUrl: string | undefined, strings: ZovaTextLookup, funding: ZovaFunding) => Promise<void>

export interface StudioEnvironment {
  readonly audio?: AudioService
  readonly funding?: ZovaFunding
  readonly analytics?: StudioAnalytics
  /** The checkout page address of the current configuration. */
  readonly checkoutUrl?: () => string | undefined
  /** Shows a short message at the bottom of the screen. */
  readonly showMessage?: (text: string) => void
  /** Opens the credit pack sheet. */
  readonly openPackSheet?: OpenPackSheet
  readonly haptics?: Haptics
}

const EnvironmentContext = createContext<StudioEnvironment | undefined>(undefined)

/** Provides the studio views' surroundings; missing fields fall back to the outer provider's. */
export function StudioEnvironmentProvider({ value, children }: { value: Partial<StudioEnvironment>; children?: ReactNode }) {
  const outer = useContext(EnvironmentContext)
  const merged = useMemo<StudioEnvironment>(() => ({ ...outer, ...value }), [outer, value])
  return <EnvironmentContext.Provider value={merged}>{children}</EnvironmentContext.Provider>
}

/** What the navigator in force offers when the provider leaves it out. */
function fromNavigator(nav: ZovaNavigatorHandle | undefined, launch: ZovaLaunch): Partial<StudioEnvironment> {
  if (!nav) return {}
  return {
    showMessage: (text) => nav.showMessage(text),
    // The pack sheet's code loads when it is first opened.
    openPackSheet: (checkoutUrl, strings, funding) =>
      import('@zova/core/widgets/funding-hint').then(({ showZovaPackSheet }) => showZovaPackSheet(nav, checkoutUrl, strings, funding, launch)),
  }
}

export function useStudioEnvironment(): StudioEnvironment {
  const env = useContext(EnvironmentContext)
  const nav = useMaybeNavigator()
  const launch = useZovaLaunch()
  return useMemo(() => ({ ...fromNavigator(nav, launch), ...env }), [env, nav, launch])
}

/** A selection click on the haptics the app root provides; none without. */
export function selectionClick(env: StudioEnvironment): void {
  try {
    env.haptics?.selection()
  } catch {
    // A device without haptics is fine.
  }
}
