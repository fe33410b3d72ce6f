import type { Platform } from '../types.ts'
import { FakeAccessibility, FakeAppLinks, FakeClipboard, FakeHaptics, FakeLifecycle, FakeLocale, FakeUrlLauncher } from './fake-app.ts'
import { FakeGoogleSignIn, FakeIdentityTokenProvider, FakeWebAuth } from './fake-auth.ts'
import { FakeFilePicker, FakeFileStore, FakeShareSheet } from './fake-files.ts'
import { FakeAudioPlayer, FakeAudioRecorder, FakeSoundPlayer } from './fake-media.ts'
import { FakePreferencesStore, FakeSecureStore, FakeSharedAccountChannel } from './fake-storage.ts'

export * from './fake-app.ts'
export * from './fake-auth.ts'
export * from './fake-files.ts'
export * from './fake-media.ts'
export * from './fake-storage.ts'
export { deferred } from './deferred.ts'
export { bytesFile } from '../blob-file.ts'

/** Every fake, typed as itself so tests can drive it, and usable wherever a `Platform` is. */
export interface FakePlatform extends Platform {
  readonly secureStore: FakeSecureStore
  readonly preferences: FakePreferencesStore
  readonly sharedAccount: FakeSharedAccountChannel
  readonly webAuth: FakeWebAuth
  readonly googleSignIn: FakeGoogleSignIn
  readonly appleSignIn: FakeIdentityTokenProvider
  readonly lifecycle: FakeLifecycle
  readonly appLinks: FakeAppLinks
  readonly locale: FakeLocale
  readonly audioPlayer: () => FakeAudioPlayer
  /** Every player made so far, oldest first. */
  readonly audioPlayers: FakeAudioPlayer[]
  readonly recorder: FakeAudioRecorder
  readonly filePicker: FakeFilePicker
  readonly files: FakeFileStore
  readonly share: FakeShareSheet
  readonly clipboard: FakeClipboard
  readonly urlLauncher: FakeUrlLauncher
  readonly haptics: FakeHaptics
  readonly sounds: FakeSoundPlayer
  readonly accessibility: FakeAccessibility
}

export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // Settled before the bundle is built because the default recorder needs the same store that the
  // bundle exposes; with two stores, a finished take could not be found through `files`.
  const files = overrides.files ?? new FakeFileStore()
  const audioPlayers: FakeAudioPlayer[] = []
  // Order matters here: the overrides are spread after the defaults so that they win, and `files`
  // comes last so that an explicit `files: undefined` still ends up as the store chosen above.
  return {
    secureStore: new FakeSecureStore(),
    preferences: new FakePreferencesStore(),
    sharedAccount: new FakeSharedAccountChannel(),
    webAuth: new FakeWebAuth(),
    googleSignIn: new FakeGoogleSignIn(),
    appleSignIn: new FakeIdentityTokenProvider({}, 'Sign in with Apple'),
    lifecycle: new FakeLifecycle(),
    appLinks: new FakeAppLinks(),
    locale: new FakeLocale(),
    // Players made here are recorded as they are handed out, so a test can reach one that the code
    // under test created for itself. An overriding `audioPlayer` does not add to this list.
    audioPlayer: () => {
      const p = new FakeAudioPlayer()
      audioPlayers.push(p)
      return p
    },
    audioPlayers,
    recorder: new FakeAudioRecorder({ files }),
    filePicker: new FakeFilePicker(),
    share: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    urlLauncher: new FakeUrlLauncher(),
    haptics: new FakeHaptics(),
    sounds: new FakeSoundPlayer(),
    accessibility: new FakeAccessibility(),
    ...overrides,
    files,
  }
}
