import { Capacitor } from '@capacitor/core'
import { createNativePlatform } from './native/index.ts'
import type { Platform } from './types.ts'
import { createWebPlatform } from './web/index.ts'

/** Whether the app runs inside the native app shell rather than a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform()
}

/** The native implementations inside the app shell, the browser's otherwise. */
export function createPlatform(): Platform {
  if (isNativePlatform()) return createNativePlatform()
  return createWebPlatform({ devTools: import.meta.env.VITE_DEV_TOOLS === 'true' })
}

let current: Platform | undefined

/** One platform for the whole process, made on first use. */
export function getPlatform(): Platform {
  current ??= createPlatform()
  return current
}
