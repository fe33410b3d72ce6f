// The media tools' state for one running service: uploads and assets, what the synthesiser
// said (for recognising it again), and the voice clones.
import type { App } from '../app.ts'
import { SpokenMemory } from '../media/recognise.ts'
import { DbUploadStore, UploadLinks, type UploadStore } from './uploads.ts'
import { DbCloneStore } from './clones.ts'

export interface Media {
  dataDir: string
  uploads: UploadStore
  /** Signs and checks the addresses upload parts are sent to. */
  links: UploadLinks
  memory: SpokenMemory
  clones: DbCloneStore
}

const media = new WeakMap<App, Media>()

export function mediaOf(app: App): Media {
  let m = media.get(app)
  if (!m) {
    // The service's own data folder: a temporary one for a service started without one.
    const dataDir = app.dataDir
    m = { dataDir, uploads: new DbUploadStore(dataDir, app.db), links: new UploadLinks(dataDir), memory: new SpokenMemory(), clones: new DbCloneStore(app.db) }
    media.set(app, m)
  }
  return m
}

export function closeMedia(app: App): void {
  media.delete(app)
}
