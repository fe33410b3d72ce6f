// Keeps the signed-in user's unfinished work on the device, so a reload, a crash or a phone restart
// loses nothing: drafts as they are typed, and the jobs that were running. Everything lives in the
// preferences store under the user's id and is wiped when the session ends; the service stays the
// one truth about jobs (only their ids are kept here, never their audio).
import type { AppLifecycle, PreferencesStore, Unsubscribe } from '@zova/platform'

const PREFIX = 'talvio.restore'
/** The user whose work is stored; kept so a restart of the same session needs no network. */
const OWNER_KEY = `${PREFIX}.owner`
/** Every user id that may have work stored, so a sign-out can wipe all of it. */
const USERS_KEY = `${PREFIX}.users`

/**
 * The largest value kept: a long-form draft at its limit of 2,000,000 characters, with its title
 * and voice. Anything larger could not be sent as one job either.
 */
export const MAX_STORED_CHARS = 2_100_000

/** Drafts are written this long after the last change. */
export const DRAFT_DEBOUNCE_MS = 400

export type SessionStatus = 'unknown' | 'signedIn' | 'signedOut'

/** What the restore follows of the session: its status and when it changes. */
export interface SessionSource {
  readonly status: SessionStatus
  subscribe(listener: () => void): Unsubscribe
}

export interface WorkRestoreOptions {
  preferences: PreferencesStore
  session: SessionSource
  /** The signed-in user's id, from the service. */
  whoAmI: () => Promise<string>
  /** Pending drafts are written at once when the app goes to the background (or the page is hidden). */
  lifecycle?: AppLifecycle
  debounceMs?: number
}

function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

/** One user's stored work. Writes made after that user's session ended are dropped. */
export class UserWork {
  constructor(
    readonly userId: string,
    private readonly prefs: PreferencesStore,
    private readonly live: () => boolean,
  ) {}

  private key(name: string): string {
    return `${PREFIX}.${encodeURIComponent(this.userId)}.${name}`
  }

  /** The stored value, or undefined when there is none or it cannot be read. */
  async read(name: string): Promise<unknown> {
    try {
      return parse(await this.prefs.get(this.key(name)))
    } catch {
      return undefined
    }
  }

  /**
   * Stores a JSON value. A value too large to keep (or a full store) removes the older one, so a
   * stale draft never comes back in place of newer work. Gives whether the value was kept.
   */
  async write(name: string, value: unknown): Promise<boolean> {
    if (!this.live()) return false
    const text = JSON.stringify(value)
    if (text === undefined || text.length > MAX_STORED_CHARS) {
      await this.remove(name)
      return false
    }
    try {
      await this.remember(name)
      if (!this.live()) return false
      await this.prefs.set(this.key(name), text)
      return true
    } catch {
      await this.remove(name)
      return false
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await this.prefs.remove(this.key(name))
    } catch {
      // Nothing more can be done; the value is overwritten by the next write.
    }
  }

  /** Removes everything this user has stored. */
  async wipe(): Promise<void> {
    const names = textList(parse(await this.prefs.get(this.key('names')).catch(() => undefined)))
    for (const name of names) await this.remove(name)
    await this.remove('names')
  }

  private async remember(name: string): Promise<void> {
    const names = textList(parse(await this.prefs.get(this.key('names'))))
    if (!names.includes(name)) await this.prefs.set(this.key('names'), JSON.stringify([...names, name]))
  }
}

/** A debounced writer of one stored value. */
export interface DraftSaver<T> {
  /** Writes the value after the debounce; a newer value replaces a pending one. */
  save(value: T): void
  /** Writes a pending value now. */
  flush(): Promise<void>
  /** Drops a pending value. */
  cancel(): void
}

/**
 * The stored work of whoever is signed in. A session restored at start uses the user remembered
 * with it at once (and checks it with the service); a fresh sign-in waits for the service to say
 * who signed in. Signing out wipes every user's work.
 */
export class WorkRestore {
  private readonly prefs: PreferencesStore
  private readonly session: SessionSource
  private readonly whoAmI: () => Promise<string>
  private readonly debounceMs: number
  private readonly listeners = new Set<(work: UserWork | undefined) => void>()
  private readonly savers = new Set<DraftSaver<unknown>>()
  private readonly offSession: Unsubscribe
  private readonly offLifecycle: Unsubscribe | undefined
  private status: SessionStatus
  /** Bumped by every sign-in and sign-out: work of an ended session never lands. */
  private generation = 0
  private work: UserWork | undefined
  private pending: Promise<UserWork | undefined> | undefined
  private wiping: Promise<void> = Promise.resolve()

  constructor(options: WorkRestoreOptions) {
    this.prefs = options.preferences
    this.session = options.session
    this.whoAmI = options.whoAmI
    this.debounceMs = options.debounceMs ?? DRAFT_DEBOUNCE_MS
    this.status = 'unknown'
    this.offSession = this.session.subscribe(() => this.follow())
    this.offLifecycle = options.lifecycle?.subscribe((state) => {
      if (state === 'paused') void this.flushAll()
    })
    this.follow()
  }

  /** The current user's work once known; undefined while signed out. */
  get current(): UserWork | undefined {
    return this.work
  }

  /** The signed-in user's work; waits until the user is known, undefined when signed out or unknown. */
  async ready(): Promise<UserWork | undefined> {
    if (this.work) return this.work
    if (this.status !== 'signedIn') return undefined
    // A fresh sign-in whose user could not be asked (offline) asks again.
    this.pending ??= this.resolve(this.generation, false)
    return this.pending
  }

  /** Called with the user's work when a session's user becomes known, and with undefined when it ends. */
  subscribe(listener: (work: UserWork | undefined) => void): Unsubscribe {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** A debounced writer of `name` in the current user's work. */
  saver<T>(name: string): DraftSaver<T> {
    let timer: ReturnType<typeof setTimeout> | undefined
    let value: { v: T; generation: number } | undefined
    const write = async (): Promise<void> => {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
      const next = value
      value = undefined
      if (!next) return
      const work = await this.ready()
      // Typed in another session: it belongs to nobody now.
      if (!work || next.generation !== this.generation) return
      await work.write(name, next.v)
    }
    const saver: DraftSaver<T> = {
      save: (v) => {
        value = { v, generation: this.generation }
        if (timer !== undefined) clearTimeout(timer)
        timer = setTimeout(() => void write(), this.debounceMs)
      },
      flush: write,
      cancel: () => {
        if (timer !== undefined) clearTimeout(timer)
        timer = undefined
        value = undefined
      },
    }
    this.savers.add(saver as DraftSaver<unknown>)
    return saver
  }

  /** Writes every pending draft now. */
  async flushAll(): Promise<void> {
    await Promise.all([...this.savers].map((s) => s.flush()))
  }

  /** Resolves once the wipe of an ended session has finished. */
  settled(): Promise<void> {
    return this.wiping
  }

  dispose(): void {
    this.offSession()
    this.offLifecycle?.()
    for (const s of this.savers) s.cancel()
    this.savers.clear()
    this.listeners.clear()
  }

  private follow(): void {
    const before = this.status
    const now = this.session.status
    if (now === before) return
    this.status = now
    if (now === 'signedIn') {
      this.generation += 1
      this.work = undefined
      // Out of the start-up's unknown status the session is one restored from the device.
      this.pending = this.resolve(this.generation, before === 'unknown')
      void this.pending
    } else if (now === 'signedOut') {
      this.generation += 1
      this.work = undefined
      this.pending = undefined
      for (const s of this.savers) s.cancel()
      this.publish(undefined)
      // Also at a start that finds no session: whatever a killed app left behind goes.
      this.wiping = this.wiping.then(() => this.wipeAll())
    }
  }

  private async resolve(generation: number, restored: boolean): Promise<UserWork | undefined> {
    await this.wiping
    const live = (): boolean => generation === this.generation
    let remembered: string | undefined
    if (restored) {
      try {
        remembered = (await this.prefs.get(OWNER_KEY)) || undefined
      } catch {
        remembered = undefined
      }
    }
    if (!live()) return undefined
    if (remembered) {
      const work = this.adopt(remembered, live)
      // Checked with the service later; another user's work never stays on screen for this one.
      void this.whoAmI().then(
        async (id) => {
          if (!live() || id === remembered) return
          await work.wipe()
          await this.own(id, live)
        },
        () => undefined,
      )
      return work
    }
    let id: string
    try {
      id = await this.whoAmI()
    } catch {
      if (live()) this.pending = undefined
      return undefined
    }
    if (!live()) return undefined
    return this.own(id, live)
  }

  /** Makes `id` the owner of the stored work, wiping anyone else's. */
  private async own(id: string, live: () => boolean): Promise<UserWork | undefined> {
    try {
      const previous = await this.prefs.get(OWNER_KEY)
      if (previous && previous !== id) await new UserWork(previous, this.prefs, () => true).wipe()
      if (!live()) return undefined
      const users = textList(parse(await this.prefs.get(USERS_KEY)))
      if (!users.includes(id)) await this.prefs.set(USERS_KEY, JSON.stringify([...users, id]))
      await this.prefs.set(OWNER_KEY, id)
    } catch {
      // Still this user's work for this run; the next start asks the service again.
    }
    if (!live()) return undefined
    return this.adopt(id, live)
  }

  private adopt(id: string, live: () => boolean): UserWork {
    const work = new UserWork(id, this.prefs, live)
    this.work = work
    this.publish(work)
    return work
  }

  private publish(work: UserWork | undefined): void {
    for (const l of [...this.listeners]) l(work)
  }

  private async wipeAll(): Promise<void> {
    try {
      const users = textList(parse(await this.prefs.get(USERS_KEY)))
      const owner = await this.prefs.get(OWNER_KEY)
      if (owner && !users.includes(owner)) users.push(owner)
      for (const id of users) await new UserWork(id, this.prefs, () => true).wipe()
      await this.prefs.remove(USERS_KEY)
      await this.prefs.remove(OWNER_KEY)
    } catch {
      // A store that cannot be read holds nothing to restore either.
    }
  }
}
