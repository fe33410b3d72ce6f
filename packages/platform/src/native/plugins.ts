/*
 * Gives the native classes one loader per Capacitor plugin, wrapped in `loadOnce` around a dynamic
 * import. Callers await the loader at each use and need not keep the plugin themselves.
 */
import { loadOnce } from '../web/deferred.ts'

// Plugins load on first use, so the web bundle never pulls them in up front.

export const appPlugin = loadOnce(async () => (await import('@capacitor/app')).App)
export const browserPlugin = loadOnce(async () => (await import('@capacitor/browser')).Browser)
export const clipboardPlugin = loadOnce(async () => (await import('@capacitor/clipboard')).Clipboard)
/**
 * Returned as a whole module, as is haptics, because callers also need the enum exported beside
 * the plugin.
 */
export const filesystemModule = loadOnce(() => import('@capacitor/filesystem'))
export const hapticsModule = loadOnce(() => import('@capacitor/haptics'))
export const preferencesPlugin = loadOnce(async () => (await import('@capacitor/preferences')).Preferences)
export const sharePlugin = loadOnce(async () => (await import('@capacitor/share')).Share)
export const secureStoragePlugin = loadOnce(
  async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage,
)
export const filePickerPlugin = loadOnce(async () => (await import('@capawesome/capacitor-file-picker')).FilePicker)
