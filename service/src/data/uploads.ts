// Uploads and the assets they become. The records sit behind a Promise interface so that they can
// move into the database; the bytes always live as files under the data folder, never in memory.
import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

export type UploadStatus = 'open' | 'complete' | 'aborted'

export interface UploadRecord {
  id: string
  userId: string
  filename: string
  contentType: string
  size: number
  purpose: string
  partSize: number
  partCount: number
  createdAt: number
  expiresAt: number
  status: UploadStatus
  /** Finished parts: number to its quoted MD5 ETag. */
  parts: Map<number, string>
  assetId: string | undefined
}

export interface Asset {
  id: string
  userId: string
  filename: string
  contentType: string
  size: number
  purpose: string
  /** The bytes, under the data folder. */
  path: string
}

/** The byte length part `n` of an upload must have. */
export function partLength(u: Pick<UploadRecord, 'size' | 'partSize'>, n: number): number {
  const start = (n - 1) * u.partSize
  return Math.max(0, Math.min(n * u.partSize, u.size) - start)
}

export class PartError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export interface UploadStore {
  create(init: Omit<UploadRecord, 'id' | 'status' | 'parts' | 'assetId' | 'partCount'>): Promise<UploadRecord>
  /** The upload of this caller; another caller's upload is not found. */
  get(id: string, userId: string): Promise<UploadRecord | undefined>
  /** Any caller's upload, for requests authorised by a signed address. */
  find(id: string): Promise<UploadRecord | undefined>
  /** Streams a part's body to disk; checks its length; answers its quoted MD5. */
  writePart(upload: UploadRecord, n: number, body: Readable, declared: number): Promise<string>
  /** Joins the parts into one asset file; the parts must all be there. */
  complete(upload: UploadRecord): Promise<Asset>
  abort(upload: UploadRecord): Promise<void>
  asset(id: string, userId: string): Promise<Asset | undefined>
  /** Deletes an asset's bytes and record (a withdrawn clone's recordings). */
  deleteAsset(id: string, userId: string): Promise<void>
  /** A file made from an asset (a job's result), kept under the data folder. */
  resultPath(name: string): Promise<string>
}

const ID = /^[a-z]+_[0-9a-f]{24}$/

/** Records in memory, bytes in `dir`. */
export class FileUploadStore implements UploadStore {
  private readonly uploads = new Map<string, UploadRecord>()
  private readonly assets = new Map<string, Asset>()

  constructor(private readonly dir: string) {}

  private partsDir(id: string): string {
    // Ids are ours (random hex), checked again here before they name a folder.
    if (!ID.test(id)) throw new Error(`not an upload id: ${id}`)
    return join(this.dir, 'uploads', id)
  }

  async create(init: Omit<UploadRecord, 'id' | 'status' | 'parts' | 'assetId' | 'partCount'>): Promise<UploadRecord> {
    const id = `up_${randomBytes(12).toString('hex')}`
    const record: UploadRecord = {
      ...init,
      id,
      partCount: Math.max(1, Math.ceil(init.size / init.partSize)),
      status: 'open',
      parts: new Map(),
      assetId: undefined,
    }
    await mkdir(this.partsDir(id), { recursive: true })
    // Every part is written in place at its offset, so completing needs no copy of the file.
    await writeFile(join(this.partsDir(id), 'data'), '')
    this.uploads.set(id, record)
    return record
  }

  async get(id: string, userId: string): Promise<UploadRecord | undefined> {
    const u = this.uploads.get(id)
    return u && u.userId === userId ? u : undefined
  }

  async find(id: string): Promise<UploadRecord | undefined> {
    return this.uploads.get(id)
  }

  async writePart(upload: UploadRecord, n: number, body: Readable, declared: number): Promise<string> {
    const data = join(this.partsDir(upload.id), 'data')
    const md5 = createHash('md5')
    let received = 0
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length
        if (received > declared) {
          done(new PartError(400, 'length_mismatch', `The part is longer than its declared ${declared} bytes.`))
          return
        }
        md5.update(chunk)
        done(null, chunk)
      },
    })
    // A broken attempt may leave some of its bytes in place; the part only counts once a whole
    // attempt arrived, and the next attempt writes the same range again.
    upload.parts.delete(n)
    await pipeline(body, count, createWriteStream(data, { flags: 'r+', start: (n - 1) * upload.partSize }))
    if (received !== declared) throw new PartError(400, 'length_mismatch', `The part had ${received} of its declared ${declared} bytes.`)
    const etag = `"${md5.digest('hex')}"`
    upload.parts.set(n, etag)
    return etag
  }

  async complete(upload: UploadRecord): Promise<Asset> {
    if (upload.assetId) {
      const done = this.assets.get(upload.assetId)
      if (done) return done
    }
    const id = `asset_${randomBytes(12).toString('hex')}`
    await mkdir(join(this.dir, 'assets'), { recursive: true })
    const path = join(this.dir, 'assets', id)
    await rename(join(this.partsDir(upload.id), 'data'), path)
    const size = (await stat(path)).size
    const asset: Asset = { id, userId: upload.userId, filename: upload.filename, contentType: upload.contentType, size, purpose: upload.purpose, path }
    this.assets.set(id, asset)
    upload.assetId = id
    upload.status = 'complete'
    await rm(this.partsDir(upload.id), { recursive: true, force: true })
    return asset
  }

  async abort(upload: UploadRecord): Promise<void> {
    if (upload.status === 'complete') return
    upload.status = 'aborted'
    upload.parts.clear()
    await rm(this.partsDir(upload.id), { recursive: true, force: true })
  }

  async asset(id: string, userId: string): Promise<Asset | undefined> {
    const a = this.assets.get(id)
    return a && a.userId === userId ? a : undefined
  }

  async deleteAsset(id: string, userId: string): Promise<void> {
    const a = this.assets.get(id)
    if (!a || a.userId !== userId) return
    this.assets.delete(id)
    await rm(a.path, { force: true })
  }

  async resultPath(name: string): Promise<string> {
    if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.startsWith('.')) throw new Error(`not a result name: ${name}`)
    await mkdir(join(this.dir, 'results'), { recursive: true })
    return join(this.dir, 'results', name)
  }
}
