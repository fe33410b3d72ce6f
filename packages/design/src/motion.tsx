// The platform's accessibility switches, read by every control. They update live:
// a change of the system setting redraws the controls that read it.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react'
import type { AccessibilitySettings, ValueSource } from '@zova/platform'
import { useZova } from './theme.ts'

export interface ZovaMotion {
  /** The platform asks for no animations. */
  reduceMotion: boolean
  /** Duration of control animations in milliseconds: 90, or 0 with reduceMotion. */
  motion: number
  /** The platform asks for high contrast: no translucency, no blur. */
  reduceTransparency: boolean
}

export const ZOVA_CONTROL_MOTION_MS = 90

const AccessibilityContext = createContext<AccessibilitySettings | undefined>(undefined)

/** Supplies the platform's accessibility settings to the controls below. */
export function ZovaAccessibilityProvider(props: { settings: AccessibilitySettings | undefined; children?: ReactNode }) {
  return <AccessibilityContext.Provider value={props.settings}>{props.children}</AccessibilityContext.Provider>
}

const noSubscribe = () => () => {}

function useValue(source: ValueSource<boolean> | undefined): boolean {
  return useSyncExternalStore(
    source ? source.subscribe.bind(source) : noSubscribe,
    () => source?.value ?? false,
    () => source?.value ?? false,
  )
}

/** The motion switches for the control being drawn: platform settings or the tokens' own. */
export function useZovaMotion(): ZovaMotion {
  const settings = useContext(AccessibilityContext)
  const tokens = useZova()
  const reduceMotion = useValue(settings?.reducedMotion) || tokens.reduceMotion
  const reduceTransparency = useValue(settings?.highContrast) || tokens.reduceTransparency
  return { reduceMotion, motion: reduceMotion ? 0 : ZOVA_CONTROL_MOTION_MS, reduceTransparency }
}

/** The motion switches under the name screens know them by. */
export type ZovaMotionContext = ZovaMotion
