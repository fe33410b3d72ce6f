// Uploads and the assets they become. The records are in the database, one write per change (a
// part that arrived, a completion, an abort), so an upload begun before a restart carries on
// after it; the bytes always live as files under the data folder, never in memory.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createWriteStream, readFileSync, writeFileSync } from 'node:fs'
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Database } from '../db/connection.ts'
import * as rows from '../db/uploads.ts'

export type UploadStatus = rows.UploadRow['status']

/** An upload as it was when read; its finished parts map part numbers to quoted MD5 ETags. */
export type UploadRecord = Omit<rows.UploadRow, 'parts'> & { parts: ReadonlyMap<number, string> }

/** A finished upload's file, owned by the uploader. */
export type Asset = Omit<rows.AssetRow, 'uploadId'> & {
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
  /** Streams a part's body to disk; checks its length; records it and answers its quoted MD5. */
  writePart(upload: UploadRecord, n: number, body: Readable, declared: number): Promise<string>
  /** Joins the parts into one asset file and records both; the parts must all be there. */
  complete(upload: UploadRecord): Promise<Asset>
  abort(upload: UploadRecord): Promise<void>
  asset(id: string, userId: string): Promise<Asset | undefined>
  /** Deletes an asset's bytes and record (a withdrawn clone's recordings). */
  deleteAsset(id: string, userId: string): Promise<void>
  /** A file made from an asset (a job's result), kept under the data folder. */
  resultPath(name: string): Promise<string>
  /** Abandons the unfinished uploads whose time ran out; answers how many. */
  sweepExpired(): Promise<number>
}

const ID = /^[a-z]+_[0-9a-f]{24}$/

const closed = (): PartError => new PartError(410, 'upload_closed', 'This upload is closed. Start it again.')

/** Records in the database, bytes in `dir`. */
export class DbUploadStore implements UploadStore {
  /** Completion and abort of one upload, one at a time, so the file is moved once. */
  private readonly settling = new Map<string, Promise<unknown>>()

  constructor(
    private readonly dir: string,
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  private partsDir(id: string): string {
    // Ids are ours (random hex), checked again here before they name a folder.
    if (!ID.test(id)) throw new Error(`not an upload id: ${id}`)
    return join(this.dir, 'uploads', id)
  }

  private assetPath(id: string): string {
    if (!ID.test(id)) throw new Error(`not an asset id: ${id}`)
    return join(this.dir, 'assets', id)
  }

  private one<T>(id: string, work: () => Promise<T>): Promise<T> {
    const before = this.settling.get(id) ?? Promise.resolve()
    const next = before.catch(() => undefined).then(work)
    this.settling.set(id, next)
    void next.catch(() => undefined).then(() => {
      if (this.settling.get(id) === next) this.settling.delete(id)
    })
    return next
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
    await rows.insertUpload(this.db, record)
    return record
  }

  async get(id: string, userId: string): Promise<UploadRecord | undefined> {
    const u = await this.find(id)
    return u && u.userId === userId ? u : undefined
  }

  async find(id: string): Promise<UploadRecord | undefined> {
    if (!ID.test(id)) return undefined
    return rows.uploadById(this.db, id)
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
    await rows.dropPart(this.db, upload.id, n)
    try {
      await pipeline(body, count, createWriteStream(data, { flags: 'r+', start: (n - 1) * upload.partSize }))
    } catch (err) {
      // Completed or abandoned meanwhile: its file has moved or gone.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw closed()
      throw err
    }
    if (received !== declared) throw new PartError(400, 'length_mismatch', `The part had ${received} of its declared ${declared} bytes.`)
    const etag = `"${md5.digest('hex')}"`
    if (!(await rows.savePart(this.db, upload.id, n, etag))) throw closed()
    return etag
  }

  complete(upload: UploadRecord): Promise<Asset> {
    return this.one(upload.id, async () => {
      const now = await rows.uploadById(this.db, upload.id)
      if (!now || now.status === 'aborted') throw new PartError(409, 'upload_aborted', 'This upload was abandoned. Start it again.')
      if (now.status === 'complete') {
        const done = now.assetId ? await this.asset(now.assetId, now.userId) : undefined
        // Its file was deleted since (a withdrawn clone's recording): nothing is left to answer.
        if (!done) throw new PartError(410, 'upload_closed', 'The file of this upload has been deleted. Upload it again.')
        return done
      }
      const id = `asset_${randomBytes(12).toString('hex')}`
      await mkdir(join(this.dir, 'assets'), { recursive: true })
      const path = this.assetPath(id)
      await rename(join(this.partsDir(upload.id), 'data'), path)
      const size = (await stat(path)).size
      const asset: Asset = { id, userId: now.userId, filename: now.filename, contentType: now.contentType, size, purpose: now.purpose, path }
      try {
        await this.db.transaction((tx) => rows.completeUpload(tx, { ...asset, uploadId: upload.id }, this.now()))
      } catch (err) {
        // Not recorded: the bytes go back where the upload can still find them.
        await rename(path, join(this.partsDir(upload.id), 'data')).catch(() => undefined)
        throw err
      }
      await rm(this.partsDir(upload.id), { recursive: true, force: true })
      return asset
    })
  }

  abort(upload: UploadRecord): Promise<void> {
    return this.one(upload.id, async () => {
      await rows.abortUpload(this.db, upload.id)
      const now = await rows.uploadById(this.db, upload.id)
      if (now?.status === 'aborted') await rm(this.partsDir(upload.id), { recursive: true, force: true })
    })
  }

  /**
   * Drops the uploads that ran out of time unfinished, with the parts they kept on disk: an
   * upload is only carried across restarts while its addresses are valid.
   */
  async sweepExpired(): Promise<number> {
    const ids = await this.db.transaction((tx) => rows.abortExpired(tx, this.now()))
    for (const id of ids) await rm(this.partsDir(id), { recursive: true, force: true })
    return ids.length
  }

  async asset(id: string, userId: string): Promise<Asset | undefined> {
    if (!ID.test(id)) return undefined
    const a = await rows.assetById(this.db, id)
    if (!a || a.userId !== userId) return undefined
    return { id: a.id, userId: a.userId, filename: a.filename, contentType: a.contentType, size: a.size, purpose: a.purpose, path: this.assetPath(a.id) }
  }

  async deleteAsset(id: string, userId: string): Promise<void> {
    if (!ID.test(id)) return
    if (await rows.deleteAsset(this.db, id, userId)) await rm(this.assetPath(id), { force: true })
  }

  async resultPath(name: string): Promise<string> {
    if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.startsWith('.')) throw new Error(`not a result name: ${name}`)
    await mkdir(join(this.dir, 'results'), { recursive: true })
    return join(this.dir, 'results', name)
  }
}

/**
 * Signs part addresses with a key kept in the data folder, so the addresses an upload was given
 * still work after the service starts again (an upload may take a day). Only readable by the
 * service's own user.
 */
export class UploadLinks {
  private readonly key: Buffer

  constructor(dataDir: string) {
    this.key = loadKey(join(dataDir, 'upload-links.key'))
  }

  private signature(path: string, expires: number): string {
    return createHmac('sha256', this.key).update(`${path}\n${expires}`).digest('base64url')
  }

  /** The path with an expiry (seconds since the epoch) and its signature in the query. */
  sign(path: string, expires: number): string {
    return `${path}?expires=${expires}&sig=${this.signature(path, expires)}`
  }

  /** Checks a signed address; the signature before the expiry, so nothing leaks. */
  check(url: URL, nowSeconds: number = Math.floor(Date.now() / 1000)): 'ok' | 'expired' | 'invalid' {
    const expiresText = url.searchParams.get('expires') ?? ''
    const sig = url.searchParams.get('sig') ?? ''
    if (!/^\d{1,12}$/.test(expiresText)) return 'invalid'
    const expires = Number(expiresText)
    const expected = Buffer.from(this.signature(url.pathname, expires))
    const given = Buffer.from(sig)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid'
    return expires < nowSeconds ? 'expired' : 'ok'
  }
}

const KEY_BYTES = 32

function loadKey(path: string): Buffer {
  try {
    const key = readFileSync(path)
    if (key.length === KEY_BYTES) return key
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  // Missing (or not a key): a new one. Addresses signed with a broken one could not be checked anyway.
  const key = randomBytes(KEY_BYTES)
  writeFileSync(path, key, { mode: 0o600 })
  return key
}
