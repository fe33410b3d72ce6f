// Device services behind small interfaces. The rest of the code depends on these names only;
// web, native and in-memory fakes implement them.

export type Unsubscribe = () => void
export type Listener<T> = (value: T) => void

/** A stream of events. Listeners are called for events after they subscribe. */
export interface Source<T> {
  subscribe(listener: Listener<T>): Unsubscribe
}

/**
 * A long-lived value: `value` is the current one, listeners hear every later change.
 * Subscribing does not call the listener with the current value; read `value` for that.
 */
export interface ValueSource<T> extends Source<T> {
  readonly value: T
}

// ---- storage ------------------------------------------------------------------------------

/** Key-value store for secrets (tokens). Values never rest in the clear. */
export interface SecureStore {
  /** The stored value, or undefined when the key has none. Rejects when the store cannot be read. */
  read(key: string): Promise<string | undefined>
  write(key: string, value: string): Promise<void>
  /** Removing a key that holds nothing is not an error. */
  delete(key: string): Promise<void>
  readAll(): Promise<Record<string, string>>
}

/** Plain asynchronous key-value store (cached bundle, installation id, upload checkpoints). */
export interface PreferencesStore {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export type SharedAccountMethod = 'read' | 'write' | 'clear'

/** Arguments of "write": `name` labels the entry, `json` is the identity's JSON text. */
export interface SharedAccountWriteArgs {
  name: string
  json: string
}

/**
 * The channel "zova_core/shared_account" to a store shared with sibling apps.
 * "read" resolves with the JSON text last written, or undefined after "clear" / when none;
 * "write" and "clear" resolve with a boolean.
 * Rejects with `MissingPluginError` when the platform has no implementation, and with
 * `PlatformChannelError` when the platform side fails.
 */
export interface SharedAccountChannel {
  readonly name: string
  invoke(method: SharedAccountMethod, args?: SharedAccountWriteArgs): Promise<unknown>
}

// ---- sign-in ------------------------------------------------------------------------------

/**
 * In-browser authentication: opens `url` and resolves with the URL the flow ends on once it
 * reaches the app's callback (`callbackScheme`). A user cancellation rejects with an Error whose
 * message contains "cancel".
 */
export interface WebAuthenticator {
  authenticate(url: string, callbackScheme: string): Promise<string>
}

/**
 * Interactive sign-in that yields an identity token; undefined when the user cancels.
 * Where the platform has no such facility, `signIn` rejects with `PlatformUnavailableError`.
 */
export interface IdentityTokenProvider {
  readonly available: boolean
  signIn(): Promise<string | undefined>
}

export interface GoogleSignIn extends IdentityTokenProvider {
  /** Must be called once before `signIn`. */
  initialize(options: { serverClientId: string }): Promise<void>
}

/** Sign in with Apple, asking for the e-mail and full-name scopes. */
export type AppleSignIn = IdentityTokenProvider

// ---- app ----------------------------------------------------------------------------------

export type LifecycleState = 'paused' | 'resumed'

/** Foreground/background changes of the app. */
export type AppLifecycle = Source<LifecycleState>

/** Incoming app links as URL strings. */
export interface AppLinks extends Source<string> {
  /** The link the app was opened with, if any. */
  launchLink(): Promise<string | undefined>
}

export interface LocaleInfo {
  /** Upper-case region of the device locale ("NG"), or undefined when the locale has none. */
  region(): string | undefined
}

// ---- media --------------------------------------------------------------------------------

/** One audio player. Times are in whole milliseconds. */
export interface AudioPlayer {
  /** Loads `url`; resolves once it can play, rejects when it cannot be loaded. */
  setSource(url: string): Promise<void>
  /** Starts playback; rejects when playback cannot start. */
  play(): Promise<void>
  pause(): void
  seek(ms: number): Promise<void>
  readonly position: ValueSource<number>
  /** Undefined until the duration of the current source is known. */
  readonly duration: ValueSource<number | undefined>
  readonly playing: ValueSource<boolean>
  /** True once the current source has played to its end; false again after a seek or new source. */
  readonly ended: ValueSource<boolean>
  readonly error: Source<Error>
  dispose(): void
}

export interface RecordingOptions {
  sampleRate: number
  channels: 1
  bitRate: number
  autoGain: boolean
  echoCancel: boolean
  noiseSuppress: boolean
  /** How often an amplitude event is sent while recording. */
  amplitudeIntervalMs: number
}

export const DEFAULT_RECORDING: RecordingOptions = {
  sampleRate: 44_100,
  channels: 1,
  bitRate: 128_000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  amplitudeIntervalMs: 80,
}

/** Microphone recorder writing 16-bit mono WAV files. */
export interface AudioRecorder {
  /** Whether microphone access is granted; may ask the user. */
  hasPermission(): Promise<boolean>
  /** Starts recording to `path` (a path inside a `FileStore` directory). */
  start(path: string, options?: Partial<RecordingOptions>): Promise<void>
  /** Stops and finishes the file; its path, or undefined when nothing was being recorded. */
  stop(): Promise<string | undefined>
  /** Stops and throws the take away. */
  cancel(): Promise<void>
  readonly recording: ValueSource<boolean>
  /** Current level in dBFS (0 is full scale, quieter is negative), every amplitude interval. */
  readonly amplitude: Source<number>
}

/** Plays short packaged sounds; failures are swallowed, a sound is never essential. */
export interface SoundPlayer {
  play(assetUrl: string): Promise<void>
}

// ---- files --------------------------------------------------------------------------------

/** A file readable piece by piece, so large files never sit whole in memory. */
export interface PlatformFile {
  /** Last path segment ("talvio-j7.mp3"). */
  readonly name: string
  readonly size: number
  /** MIME type, or "" when unknown. */
  readonly type: string
  /** Path in a `FileStore` directory, when the file lives there (picked files may have none). */
  readonly path?: string
  /** Last change, in milliseconds since the epoch, when the platform knows it. */
  readonly lastModified?: number
  /** The range as a lazy Blob, where the file is one underneath (no bytes are read yet). */
  readonly blob?: (start: number, end: number) => Blob
  /** Bytes [start, end) of the file. */
  slice(start: number, end: number): Promise<Uint8Array>
  stream(): ReadableStream<Uint8Array>
  /** The whole file as UTF-8 text; meant for small files. */
  text(): Promise<string>
}

/**
 * A file as the uploader reads it: each attempt slices its byte range afresh, so a large file is
 * never held whole in memory. `path` with `size` and `lastModified` identifies the file's version
 * (a picked web file's path is its name).
 */
export interface UploadFile {
  readonly path: string
  readonly size: number
  /** Milliseconds since the epoch. */
  readonly lastModified: number
  /** Bytes [start, end); where the platform cannot cut a file lazily it reads just that range. */
  slice(start: number, end: number): Blob | Promise<Blob>
}

export interface PickOptions {
  /** MIME types or patterns ("audio/*") and extensions (".txt"). Empty means any file. */
  accept: string[]
  multiple?: boolean
}

export interface FilePicker {
  /** The picked files; an empty list when the user cancels. */
  pick(options: PickOptions): Promise<PlatformFile[]>
}

export type DirectoryKind = 'documents' | 'temporary'

export type FileData = Uint8Array | Blob | string | ReadableStream<Uint8Array>

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>
  /** Flushes and closes; the written file. */
  close(): Promise<PlatformFile>
  /** Drops what was written. */
  abort(): Promise<void>
}

/**
 * The app's documents and temporary directories. Paths are the directory's path, "/" and a
 * file name (no sub-directories).
 */
export interface FileStore {
  directory(kind: DirectoryKind): Promise<string>
  /** Writes (replaces) the file; streams are written as they arrive. */
  write(path: string, data: FileData): Promise<PlatformFile>
  createWriter(path: string): Promise<FileWriter>
  /** The file, or undefined when there is none. */
  open(path: string): Promise<PlatformFile | undefined>
  delete(path: string): Promise<void>
  /** File names in the directory. */
  list(kind: DirectoryKind): Promise<string[]>
  /** A URL the audio player (or a link) can load the file from. */
  url(path: string): Promise<string>
}

export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded'

/** Hands a saved file to the share sheet; rejects with `ShareError` when it cannot. */
export interface ShareSheet {
  share(file: PlatformFile, options?: { title?: string }): Promise<ShareOutcome>
}

export interface Clipboard {
  writeText(text: string): Promise<void>
  /** The clipboard's text, or undefined when it holds none (or cannot be read). */
  readText(): Promise<string | undefined>
}

export interface UrlLauncher {
  /** Opens an external URL; whether it opened. */
  open(url: string): Promise<boolean>
}

/** Haptic taps; silently nothing where the device has none. */
export interface Haptics {
  light(): void
  medium(): void
  heavy(): void
  selection(): void
}

export interface AccessibilitySettings {
  readonly reducedMotion: ValueSource<boolean>
  readonly highContrast: ValueSource<boolean>
}

// ---- the bundle ---------------------------------------------------------------------------

export interface Platform {
  readonly secureStore: SecureStore
  readonly preferences: PreferencesStore
  readonly sharedAccount: SharedAccountChannel
  readonly webAuth: WebAuthenticator
  readonly googleSignIn: GoogleSignIn
  readonly appleSignIn: AppleSignIn
  readonly lifecycle: AppLifecycle
  readonly appLinks: AppLinks
  readonly locale: LocaleInfo
  /** A new player each call; callers keep the one they need. */
  readonly audioPlayer: () => AudioPlayer
  readonly recorder: AudioRecorder
  readonly filePicker: FilePicker
  readonly files: FileStore
  readonly share: ShareSheet
  readonly clipboard: Clipboard
  readonly urlLauncher: UrlLauncher
  readonly haptics: Haptics
  readonly sounds: SoundPlayer
  readonly accessibility: AccessibilitySettings
}
