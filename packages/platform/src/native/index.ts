/*
 * Assembles the platform for the app shell. It starts from the web factories and replaces those
 * for which a native class exists, then hands the set to `buildPlatform`. The entries are
 * functions, so nothing native is constructed while the set is put together.
 */
import { buildPlatform, lazy } from '../registry.ts'
import type { Platform } from '../types.ts'
import { webFactories } from '../web/index.ts'
import { NativeAppLinks, NativeLifecycle, NativeWebAuth } from './app.ts'
import { NativeClipboard, NativeHaptics, NativeShareSheet, NativeUrlLauncher } from './device.ts'
import { NativeFileStore } from './files.ts'
import { NativeFilePicker } from './file-picker.ts'
import { NativePreferences, NativeSecureStore, NativeSharedAccount } from './storage.ts'
import { WebAudioRecorder } from '../web/recorder.ts'

/**
 * Installed plugins where one is well kept (the file picker among them); the WebView's own
 * standards (audio, microphone, media queries, locale, sounds) for the rest.
 */
export function createNativePlatform(): Platform {
  const web = webFactories()
  const files = lazy(() => new NativeFileStore())
  return buildPlatform({
    ...web,
    secureStore: () => new NativeSecureStore(),
    preferences: () => new NativePreferences(),
    sharedAccount: () => new NativeSharedAccount(),
    webAuth: () => new NativeWebAuth(),
    lifecycle: () => new NativeLifecycle(),
    appLinks: () => new NativeAppLinks(),
    // The recorder is the web one, but given the native file store for its files.
    recorder: () => new WebAudioRecorder(files()),
    filePicker: () => new NativeFilePicker(),
    files,
    share: () => new NativeShareSheet(files()),
    clipboard: () => new NativeClipboard(),
    urlLauncher: () => new NativeUrlLauncher(),
    haptics: () => new NativeHaptics(),
  })
}
