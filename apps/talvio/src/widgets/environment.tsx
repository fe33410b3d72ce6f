// What the studio views need from the app around them: texts, the audio service, funding and
// a place for short messages. The app root provides it once; the gallery and tests provide their
// own fixtures.
import { createContext, useContext, useMemo, type ReactNode } from 'react'
import { getPlatform, type Haptics } from '@zova/platform'
import { useMaybeNavigator, type ZovaNavigatorHandle } from '@zova/design'
import type { ZovaFunding, ZovaTextLookup } from '@zova/core'
import { showZovaPackSheet } from '@zova/core/widgets'
import { Content } from '../core/content.ts'
import type { AudioService } from '../core/audio-service.ts'

/** The one analytics call the views make. */
export interface StudioAnalytics {
  track(name: string, props?: Readonly<Record<string, unknown>>): void
}

/** Opens the credit pack sheet and completes when it closes. */
export type OpenPackSheet = (checkoutUrl: string | undefined, strings: ZovaTextLookup, funding: ZovaFunding) => Promise<void>

export interface StudioEnvironment {
  /** The app's texts (configuration overrides over the built-in table). */
  readonly text: Content
  readonly audio?: AudioService
  readonly funding?: ZovaFunding
  readonly analytics?: StudioAnalytics
  /** The checkout page address of the current configuration. */
  readonly checkoutUrl?: () => string | undefined
  /** The configuration bundle's text look-up, for the shared core's sheets. */
  readonly strings?: ZovaTextLookup
  /** Shows a short message at the bottom of the screen. */
  readonly showMessage?: (text: string) => void
  /** Opens the credit pack sheet. */
  readonly openPackSheet?: OpenPackSheet
  readonly haptics?: Haptics
}

const defaultText = new Content()

const EnvironmentContext = createContext<StudioEnvironment | undefined>(undefined)

/** Provides the studio views' surroundings; missing fields fall back to the outer provider's. */
export function StudioEnvironmentProvider({ value, children }: { value: Partial<StudioEnvironment>; children?: ReactNode }) {
  const outer = useContext(EnvironmentContext)
  const merged = useMemo<StudioEnvironment>(() => ({ ...(outer ?? { text: defaultText }), ...value }) as StudioEnvironment, [outer, value])
  return <EnvironmentContext.Provider value={merged}>{children}</EnvironmentContext.Provider>
}

/** What the navigator in force offers when the provider leaves it out. */
function fromNavigator(nav: ZovaNavigatorHandle | undefined): Partial<StudioEnvironment> {
  if (!nav) return {}
  return {
    showMessage: (text) => nav.showMessage(text),
    openPackSheet: (checkoutUrl, strings, funding) => showZovaPackSheet(nav, checkoutUrl, strings, funding),
  }
}

export function useStudioEnvironment(): StudioEnvironment {
  const env = useContext(EnvironmentContext)
  const nav = useMaybeNavigator()
  return useMemo(() => ({ text: defaultText, ...fromNavigator(nav), ...env }) as StudioEnvironment, [env, nav])
}

/** The texts the views show. */
export function useStudioText(): Content {
  return useStudioEnvironment().text
}

/** A selection click; the platform's haptics unless the environment gives its own. */
export function selectionClick(env: StudioEnvironment): void {
  try {
    ;(env.haptics ?? getPlatform().haptics).selection()
  } catch {
    // A device without haptics is fine.
  }
}
