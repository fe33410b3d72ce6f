// The studio's state for one running service: jobs, notify requests and the stream settings.
import type { App } from '../server.ts'
import type { Ctx } from '../http.ts'
import { JobStore } from './jobs.ts'
import { voiceById } from './voices.ts'

export interface StudioOptions {
  /** Time between heartbeats on an idle progress stream. */
  heartbeatMs: number
  /** How long a signed file address stays valid. */
  linkTtlSeconds: number
}

export interface Studio {
  options: StudioOptions
  jobs: JobStore
  /** Per user, the language codes they asked to hear about, by feature. */
  notifyRequests: Map<string, Map<string, Set<string>>>
}

const studios = new WeakMap<App, Studio>()

export function studioOf(app: App): Studio {
  let s = studios.get(app)
  if (!s) {
    s = {
      options: { heartbeatMs: 5000, linkTtlSeconds: 15 * 60 },
      jobs: new JobStore({
        concurrency: 2,
        voice: voiceById,
        refund: (userId, credits) => {
          app.store.wallet(userId).credits += credits
        },
      }),
      notifyRequests: new Map(),
    }
    studios.set(app, s)
  }
  return s
}

/** Stops the studio's work when its service closes: running syntheses end, queued jobs never start. */
export function closeStudio(app: App): void {
  studios.get(app)?.jobs.stop()
}

/**
 * The origin the caller reached us at, for addresses an <audio> element or another device will
 * open (an emulator reaches the host under another name); the service's own origin otherwise.
 */
export function publicBase(app: App, c: Ctx): string {
  const host = c.header('host')
  if (host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return `http://${host}`
  return app.origin()
}
