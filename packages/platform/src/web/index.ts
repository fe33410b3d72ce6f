/*
 * Maps each platform service to a function that builds its browser implementation, and hands the
 * map to `buildPlatform`. Small services are constructed directly, while the file store, share
 * sheet, recorder and player sit behind dynamic imports. Two things are shared between services:
 * the `keys` table, used by both encrypted tables, and the loader of the real file store, used by
 * files, sharing and recording.
 */
import { buildPlatform, lazy, type PlatformFactories } from '../registry.ts'
import type { Platform, PlatformFile } from '../types.ts'
import { UnavailableSignIn, WebAppLinks, WebLifecycle, WebLocale } from './app.ts'
import { DeferredAudioPlayer } from './deferred-audio-player.ts'
import { WebAccessibility, WebClipboard, WebHaptics, WebUrlLauncher } from './device.ts'
import { EncryptedTable } from './encrypted-table.ts'
import { WebFilePicker } from './file-picker.ts'
import { IdbTable } from './idb.ts'
import { LaunchReadTable } from './launch-read-table.ts'
import { launchRead } from './secure-prefetch.ts'
import { WebPreferences } from './preferences.ts'
import { DeferredRecorder } from './deferred-recorder.ts'
import { deferredMethods, loadOnce } from './deferred.ts'
import { WebSecureStore } from './secure-store.ts'
import { WebSharedAccount, installSiblingDevHooks } from './shared-account.ts'
import { WebSoundPlayer } from './sounds.ts'
import { WebPopupAuth } from './web-auth.ts'

/** The browser implementations; nothing here touches storage until first used. */
export function webFactories(options: { devTools?: boolean } = {}): PlatformFactories {
  // A signed-in launch has read the session's tables already (secure-prefetch.ts).
  const launch = lazy(() => launchRead())
  // Without a launch read the optional chain passes undefined, and `LaunchReadTable` then simply
  // answers from IndexedDB. A launch read that found nothing has the same effect.
  const launchTable = (name: 'keys' | 'secure') => new LaunchReadTable(new IdbTable(name), launch()?.then((found) => found?.tables.get(name)))
  const keys = lazy(() => launchTable('keys'))
  // The file store, the share sheet, the recorder and the player load on first use: a visit that
  // never saves, shares, records or plays a file never downloads their code.
  const realFiles = loadOnce(async () => new (await import('./file-store.ts')).WebFileStore())
  // `blob` is not in this list; `blobOf` reaches it through `realFiles` instead.
  const files = lazy(() => deferredMethods(realFiles, ['directory', 'write', 'createWriter', 'open', 'delete', 'list', 'url']))
  const blobOf = async (file: PlatformFile): Promise<Blob> => {
    // Only a file with a path can be in the store. If it has been deleted since, `blob` gives
    // undefined and the file's own stream is used below.
    const saved = file.path === undefined ? undefined : await (await realFiles()).blob(file.path)
    if (saved) return saved
    // A file outside our directories (a picked one): its own stream, read as it goes.
    return new Response(file.stream()).blob()
  }
  const realShare = loadOnce(async () => new (await import('./share.ts')).WebShareSheet(blobOf))
  return {
    secureStore: () => new WebSecureStore(new EncryptedTable(launchTable('secure'), keys())),
    preferences: () => new WebPreferences(),
    sharedAccount: () => {
      // The shared table goes straight to IndexedDB, since the launch read covers only `keys` and
      // `secure`. Its encryption still uses the common `keys` table.
      const channel = new WebSharedAccount(new EncryptedTable(new IdbTable('shared'), keys()))
      if (options.devTools) installSiblingDevHooks(channel)
      return channel
    },
    webAuth: () => new WebPopupAuth(),
    googleSignIn: () => new UnavailableSignIn('Google sign-in'),
    appleSignIn: () => new UnavailableSignIn('Sign in with Apple'),
    lifecycle: () => new WebLifecycle(),
    appLinks: () => new WebAppLinks(),
    locale: () => new WebLocale(),
    // Two arrows: the service is itself a function, and each call of it makes a separate player.
    audioPlayer: () => () => new DeferredAudioPlayer(async () => new (await import('./audio-player.ts')).WebAudioPlayer()),
    // The recorder gets the real store rather than the deferred wrapper, so the store's code is
    // loaded along with the recorder's.
    recorder: () => new DeferredRecorder(async () => new (await import('./recorder.ts')).WebAudioRecorder(await realFiles())),
    filePicker: () => new WebFilePicker(),
    files,
    share: () => deferredMethods(realShare, ['share']),
    clipboard: () => new WebClipboard(),
    urlLauncher: () => new WebUrlLauncher(),
    haptics: () => new WebHaptics(),
    sounds: () => new WebSoundPlayer(),
    accessibility: () => new WebAccessibility(),
  }
}

export function createWebPlatform(options: { devTools?: boolean } = {}): Platform {
  return buildPlatform(webFactories(options))
}
