import type { Platform } from './types.ts'
import { createWebPlatform } from './web/index.ts'

/**
 * Whether the app runs inside the native app shell rather than a browser. The shell's bridge is
 * on the page before any script runs, so this asks it directly: the plugin runtime stays in the
 * native chunk and a browser never downloads it.
 */
export function isNativePlatform(scope: unknown = globalThis): boolean {
  const bridge = (scope as { Capacitor?: { isNativePlatform?: () => boolean } } | undefined)?.Capacitor
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true
}

/**
 * The native implementations inside the app shell, the browser's otherwise. The native code is a
 * chunk of its own, read from the app's files, so a browser never downloads it.
 */
export async function createPlatform(): Promise<Platform> {
  if (isNativePlatform()) return (await import('./native/index.ts')).createNativePlatform()
  return createWebPlatform({ devTools: import.meta.env.VITE_DEV_TOOLS === 'true' })
}

let current: Platform | undefined

/** One platform for the whole process: made at once in a browser, loaded first in the app shell. */
export async function loadPlatform(): Promise<Platform> {
  current ??= await createPlatform()
  return current
}

/**
 * The platform already made. In a browser it is made here on first use; in the app shell
 * `loadPlatform()` must have finished first, since its native code loads asynchronously.
 */
export function getPlatform(): Platform {
  if (!current) {
    if (isNativePlatform()) throw new Error('the native platform is not loaded yet: await loadPlatform() first')
    current = createWebPlatform({ devTools: import.meta.env.VITE_DEV_TOOLS === 'true' })
  }
  return current
}
