import type { Platform } from '../types.ts'
import { UnavailableSignIn, WebLocale } from '../web/app.ts'
import { WebAudioPlayer } from '../web/audio-player.ts'
import { WebAccessibility } from '../web/device.ts'
import { WebFilePicker } from '../web/file-picker.ts'
import { WebAudioRecorder } from '../web/recorder.ts'
import { WebSoundPlayer } from '../web/sounds.ts'
import { NativeAppLinks, NativeLifecycle, NativeWebAuth } from './app.ts'
import { NativeClipboard, NativeHaptics, NativeShareSheet, NativeUrlLauncher } from './device.ts'
import { NativeFileStore } from './files.ts'
import { NativePreferences, NativeSecureStore, NativeSharedAccount } from './storage.ts'

/**
 * Installed plugins where one is well kept; the WebView's own standards (audio, microphone,
 * file input, media queries, locale) for the rest.
 */
export function createNativePlatform(): Platform {
  const files = new NativeFileStore()
  return {
    secureStore: new NativeSecureStore(),
    preferences: new NativePreferences(),
    sharedAccount: new NativeSharedAccount(),
    webAuth: new NativeWebAuth(),
    googleSignIn: new UnavailableSignIn('Google sign-in'),
    appleSignIn: new UnavailableSignIn('Sign in with Apple'),
    lifecycle: new NativeLifecycle(),
    appLinks: new NativeAppLinks(),
    locale: new WebLocale(),
    audioPlayer: () => new WebAudioPlayer(),
    recorder: new WebAudioRecorder(files),
    filePicker: new WebFilePicker(),
    files,
    share: new NativeShareSheet(files),
    clipboard: new NativeClipboard(),
    urlLauncher: new NativeUrlLauncher(),
    haptics: new NativeHaptics(),
    sounds: new WebSoundPlayer(),
    accessibility: new WebAccessibility(),
  }
}
