// The media tools' state for one running service: uploads and assets, what the synthesiser
// said (for recognising it again), and the voice clones.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { App } from '../app.ts'
import { SpokenMemory } from '../media/recognise.ts'
import { FileUploadStore, type UploadStore } from './uploads.ts'
import { MemoryCloneStore, type CloneStore } from './clones.ts'

export interface Media {
  dataDir: string
  uploads: UploadStore
  memory: SpokenMemory
  clones: CloneStore
  /** A folder made for this run only, removed when the service closes. */
  ownTemp: string | undefined
}

const media = new WeakMap<App, Media>()

export function mediaOf(app: App): Media {
  let m = media.get(app)
  if (!m) {
    const configured = app.settings.dataDir
    const ownTemp = configured ? undefined : mkdtempSync(join(tmpdir(), 'talvio-data-'))
    const dataDir = configured ?? ownTemp!
    mkdirSync(dataDir, { recursive: true })
    m = { dataDir, uploads: new FileUploadStore(dataDir), memory: new SpokenMemory(), clones: new MemoryCloneStore(), ownTemp }
    media.set(app, m)
  }
  return m
}

export function closeMedia(app: App): void {
  const m = media.get(app)
  if (m?.ownTemp) rmSync(m.ownTemp, { recursive: true, force: true })
  media.delete(app)
}
