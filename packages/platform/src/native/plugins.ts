// Plugins load on first use, so the web bundle never pulls them in up front.
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | undefined
  return () => {
    p ??= load().catch((e: unknown) => {
      p = undefined
      throw e
    })
    return p
  }
}

export const appPlugin = once(async () => (await import('@capacitor/app')).App)
export const browserPlugin = once(async () => (await import('@capacitor/browser')).Browser)
export const clipboardPlugin = once(async () => (await import('@capacitor/clipboard')).Clipboard)
export const filesystemModule = once(() => import('@capacitor/filesystem'))
export const hapticsModule = once(() => import('@capacitor/haptics'))
export const preferencesPlugin = once(async () => (await import('@capacitor/preferences')).Preferences)
export const sharePlugin = once(async () => (await import('@capacitor/share')).Share)
export const secureStoragePlugin = once(
  async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage,
)
export const filePickerPlugin = once(async () => (await import('@capawesome/capacitor-file-picker')).FilePicker)
