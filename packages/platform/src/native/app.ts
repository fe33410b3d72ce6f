/*
 * Connects the app's lifecycle, its incoming links and browser sign-in to Capacitor plugin events.
 * Listeners go through `listen`, which hides that a plugin loads asynchronously and returns an
 * unsubscribe that works at once. Sign-in races three outcomes, a matching link, a closed browser
 * and a failed open, and the first one settles the promise.
 */
import type { PluginListenerHandle } from '@capacitor/core'
import { CancelledError } from '../errors.ts'
import { Emitter } from '../source.ts'
import type { AppLifecycle, AppLinks, LifecycleState, Listener, Unsubscribe, WebAuthenticator } from '../types.ts'
import { appPlugin, browserPlugin } from './plugins.ts'

/** Subscribes to a plugin event; the handle may arrive after the caller has already left. */
function listen(add: () => Promise<PluginListenerHandle>): Unsubscribe {
  // Remembers an unsubscribe that came before the handle did; without it the late listener would
  // stay registered with no one left to remove it.
  let gone = false
  let handle: PluginListenerHandle | undefined
  add().then(
    (h) => {
      if (gone) void h.remove()
      else handle = h
    },
    (e: unknown) => console.warn('platform listener failed', e),
  )
  // With the handle not yet here this only sets the flag, and the `then` above removes the
  // listener on arrival.
  return () => {
    gone = true
    void handle?.remove()
  }
}

export class NativeLifecycle implements AppLifecycle {
  private readonly emitter = new Emitter<LifecycleState>()
  /**
   * One pair of plugin listeners feeds every subscriber through the emitter. It is added at the
   * first subscribe and stays after subscribers leave.
   */
  private attached = false

  subscribe(listener: Listener<LifecycleState>): Unsubscribe {
    if (!this.attached) {
      this.attached = true
      listen(async () => (await appPlugin()).addListener('pause', () => this.emitter.emit('paused')))
      listen(async () => (await appPlugin()).addListener('resume', () => this.emitter.emit('resumed')))
    }
    return this.emitter.subscribe(listener)
  }
}

export class NativeAppLinks implements AppLinks {
  async launchLink(): Promise<string | undefined> {
    // Both a missing launch URL and an empty one come back as undefined.
    return (await (await appPlugin()).getLaunchUrl())?.url || undefined
  }

  subscribe(listener: Listener<string>): Unsubscribe {
    return listen(async () => (await appPlugin()).addListener('appUrlOpen', (e) => listener(e.url)))
  }
}

/** Time for the app link to arrive after the browser reports closing, before we call it a cancel. */
const CLOSE_GRACE_MS = 800

/**
 * The in-app browser for sign-in; the flow ends when the system hands the app a link of the
 * redirect scheme.
 */
export class NativeWebAuth implements WebAuthenticator {
  private abortCurrent: (() => void) | undefined

  authenticate(url: string, callbackScheme: string): Promise<string> {
    // One sign-in runs at a time: a new call first rejects the pending one with CancelledError.
    this.abortCurrent?.()
    return new Promise<string>((resolve, reject) => {
      let settled = false
      let grace: ReturnType<typeof setTimeout> | undefined
      const offs: Unsubscribe[] = []
      const finish = (r: { url: string } | { error: Error }): void => {
        // Several outcomes can arrive for one flow, such as the link and then the browser closing;
        // those after the first are ignored.
        if (settled) return
        settled = true
        clearTimeout(grace)
        offs.forEach((f) => f())
        if (this.abortCurrent === abort) this.abortCurrent = undefined
        if ('url' in r) resolve(r.url)
        else reject(r.error)
      }
      const abort = (): void => finish({ error: new CancelledError() })
      this.abortCurrent = abort
      const prefix = `${callbackScheme.toLowerCase()}:`
      offs.push(
        listen(async () =>
          (await appPlugin()).addListener('appUrlOpen', (e) => {
            // Links of other schemes leave the flow waiting.
            if (!e.url.toLowerCase().startsWith(prefix)) return
            void browserPlugin().then((b) => b.close()).catch(() => undefined)
            finish({ url: e.url })
          }),
        ),
        listen(async () =>
          (await browserPlugin()).addListener('browserFinished', () => {
            // A link 300 ms after closing still resolves the sign-in, since `finish` clears this
            // timer; with none after 800 ms the flow is cancelled.
            grace = setTimeout(abort, CLOSE_GRACE_MS)
          }),
        ),
      )
      browserPlugin()
        .then((b) => b.open({ url }))
        .catch((e: unknown) => finish({ error: e instanceof Error ? e : new Error(String(e)) }))
    })
  }
}
