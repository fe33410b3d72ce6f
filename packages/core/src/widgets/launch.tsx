// The launcher the credit views open checkout pages with, and which addresses they may open.
// Its own small module: the app root provides it before any credit view has loaded.
import { createContext, useContext, type ReactNode } from 'react'

/** Opens an address in the platform's default handler; whether it did. */
export type ZovaLaunch = (url: string) => Promise<boolean>

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
}

/**
 * Whether an address from the service may be opened: https, or plain http on this device only.
 * Anything else (javascript:, data:, intent:, file:, ...) is never handed to the browser.
 */
export function zovaOpenableUrl(url: URL | string | undefined): boolean {
  if (url === undefined) return false
  let u: URL
  try {
    u = typeof url === 'string' ? new URL(url) : url
  } catch {
    return false
  }
  if (u.protocol === 'https:') return u.hostname !== ''
  return u.protocol === 'http:' && isLoopback(u.hostname)
}

// Without a provider nothing is opened, and the sheet says buying is not open: the app hands in
// its platform's launcher, so no view reaches for a device global.
const refuseLaunch: ZovaLaunch = async () => false
const LaunchContext = createContext<ZovaLaunch>(refuseLaunch)

/** The launcher that the hint, the low-balance card and the sheets they open use below. */
export function ZovaLaunchProvider({ launch, children }: { launch: ZovaLaunch; children?: ReactNode }) {
  return <LaunchContext.Provider value={launch}>{children}</LaunchContext.Provider>
}

/** The launcher in force; one that opens nothing outside a provider. */
export function useZovaLaunch(): ZovaLaunch {
  return useContext(LaunchContext)
}
