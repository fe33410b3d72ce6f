// What stands in for a service that failed to register. It keeps each interface's shape:
// asynchronous work fails as a missing implementation, while subscriptions, live values and
// feedback stay quiet, so the app carries on with the facility simply not there.
import { MissingPluginError } from './errors.ts'
import { Emitter, ValueSubject } from './source.ts'
import type { AudioPlayer, Platform } from './types.ts'
import { SHARED_ACCOUNT_CHANNEL } from './web/shared-account.ts'

/**
 * Serves both as silent feedback and as an unsubscribe function, which may be called any number of
 * times.
 */
const noop = (): void => {}

/**
 * Returns a method that rejects rather than throws, so a caller that handles failure on the
 * promise sees it there. The error is made at the time of the call, and arguments given to the
 * method are ignored.
 */
function missing(name: string, method: string): () => Promise<never> {
  return () => Promise.reject(new MissingPluginError(name, method))
}

/**
 * Makes new subjects for each player, so a listener on one player is never shared with another.
 * They stay at their resting values because nothing here sets them.
 */
function missingPlayer(): AudioPlayer {
  return {
    setSource: missing('audioPlayer', 'setSource'),
    play: missing('audioPlayer', 'play'),
    pause: noop,
    seek: missing('audioPlayer', 'seek'),
    position: new ValueSubject(0),
    duration: new ValueSubject<number | undefined>(undefined),
    playing: new ValueSubject(false),
    ended: new ValueSubject(false),
    error: new Emitter<Error>(),
    dispose: noop,
  }
}

type StandIns = { readonly [K in keyof Platform]: () => Platform[K] }

export const standIns: StandIns = {
  secureStore: () => ({
    read: missing('secureStore', 'read'),
    write: missing('secureStore', 'write'),
    delete: missing('secureStore', 'delete'),
    readAll: missing('secureStore', 'readAll'),
  }),
  preferences: () => ({
    get: missing('preferences', 'get'),
    set: missing('preferences', 'set'),
    remove: missing('preferences', 'remove'),
  }),
  // The channel keeps its real name, and the error carries that name instead of the service key.
  sharedAccount: () => ({ name: SHARED_ACCOUNT_CHANNEL, invoke: missing(SHARED_ACCOUNT_CHANNEL, 'invoke') }),
  webAuth: () => ({ authenticate: missing('webAuth', 'authenticate') }),
  // Callers can check `available` before offering sign-in; calling anyway rejects.
  googleSignIn: () => ({
    available: false,
    initialize: missing('googleSignIn', 'initialize'),
    signIn: missing('googleSignIn', 'signIn'),
  }),
  appleSignIn: () => ({ available: false, signIn: missing('appleSignIn', 'signIn') }),
  lifecycle: () => ({ subscribe: () => noop }),
  appLinks: () => ({ subscribe: () => noop, launchLink: async () => undefined }),
  locale: () => ({ region: () => undefined }),
  // Gives the function itself, not its result: the service is a maker of players, called once per
  // player.
  audioPlayer: () => missingPlayer,
  recorder: () => ({
    // Answering false lets a caller that asks first stop there, before `start` rejects.
    hasPermission: async () => false,
    start: missing('recorder', 'start'),
    // Undefined is also what a stop without a finished file gives, so callers need no special
    // case.
    stop: async () => undefined,
    cancel: async () => undefined,
    recording: new ValueSubject(false),
    amplitude: new Emitter<number>(),
  }),
  filePicker: () => ({ pick: missing('filePicker', 'pick') }),
  files: () => ({
    directory: missing('files', 'directory'),
    write: missing('files', 'write'),
    createWriter: missing('files', 'createWriter'),
    open: missing('files', 'open'),
    delete: missing('files', 'delete'),
    list: missing('files', 'list'),
    url: missing('files', 'url'),
  }),
  share: () => ({ share: missing('share', 'share') }),
  // Reading can honestly find nothing, but a write that quietly did nothing would look like a
  // successful copy, so it rejects.
  clipboard: () => ({ writeText: missing('clipboard', 'writeText'), readText: async () => undefined }),
  urlLauncher: () => ({ open: async () => false }),
  haptics: () => ({ light: noop, medium: noop, heavy: noop, selection: noop }),
  sounds: () => ({ play: async () => undefined }),
  accessibility: () => ({ reducedMotion: new ValueSubject(false), highContrast: new ValueSubject(false) }),
}
