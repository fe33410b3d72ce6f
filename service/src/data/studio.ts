// The studio's state for one running service: jobs and the stream settings.
import type { App } from '../app.ts'
import type { Ctx } from '../http.ts'
import { AudioFiles } from '../speech/files.ts'
import { speechPool } from '../speech/pool.ts'
import { JobStore } from './jobs.ts'
import { anyVoiceById } from './voices.ts'
import { mediaOf } from './media.ts'
import { respellFor } from './script-area.ts'

export interface StudioOptions {
  /** Time between heartbeats on an idle progress stream. */
  heartbeatMs: number
  /** How long a signed file address stays valid. */
  linkTtlSeconds: number
}

export interface Studio {
  options: StudioOptions
  jobs: JobStore
  /** Job recordings and their encoded formats, on disk. */
  files: AudioFiles
}

const studios = new WeakMap<App, Studio>()

export function studioOf(app: App): Studio {
  let s = studios.get(app)
  if (!s) {
    const files = new AudioFiles(app.dataDir, app.settings.cacheMaxBytes)
    s = {
      options: { heartbeatMs: 5000, linkTtlSeconds: 15 * 60 },
      files,
      jobs: new JobStore({
        // Each job reads on one thread and encodes its MP3 on another; a thread can take both.
        concurrency: speechPool().size,
        files,
        voice: anyVoiceById,
        respell: respellFor(app),
        db: app.db,
        // Speech to text recognises what the service itself said.
        onSpeech: (job, speech) => {
          mediaOf(app).memory.remember(speech.samples, {
            text: job.params.text,
            words: speech.words,
            durationMs: speech.durationMs,
            language: job.params.language,
          })
        },
      }),
    }
    studios.set(app, s)
  }
  return s
}

/**
 * Stops the studio's work when its service closes: running syntheses end, queued jobs never
 * start, and both are recorded with their credits given back before the database closes.
 */
export async function closeStudio(app: App): Promise<void> {
  await studios.get(app)?.jobs.stop()
}

/**
 * The origin for addresses an <audio> element or another device will open: the service's
 * configured public origin (an emulator reaches the host under another name), never the Host a
 * request names.
 */
export function publicBase(app: App, _c?: Ctx): string {
  return app.publicOrigin()
}
