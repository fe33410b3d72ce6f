// The data folder: where the database lives in it, the lock that keeps a second service off it,
// and throwaway folders for services started without one (tests), copied from an empty, migrated
// database made once per schema, since making a database from nothing takes seconds.
import { createHash, randomBytes } from 'node:crypto'
import { cpSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Database } from './connection.ts'
import { MIGRATIONS } from './migrations.ts'

/** Where the database lives inside a data folder. */
export function databaseDir(dataDir: string): string {
  return join(dataDir, 'db')
}

let template: Promise<string> | undefined

/** The empty, migrated database that new temporary folders copy, made when missing. */
export function templateDir(): Promise<string> {
  template ??= (async () => {
    // Named after the schema, so a new migration gets a new template and an old one is never reused.
    const print = createHash('sha256').update(JSON.stringify(MIGRATIONS)).digest('hex').slice(0, 16)
    const dir = join(tmpdir(), `talvio-db-template-${print}`)
    if (existsSync(join(dir, 'PG_VERSION'))) return dir
    const building = `${dir}.${process.pid}.${randomBytes(4).toString('hex')}`
    const db = await Database.open(building)
    await db.close()
    try {
      // Whole or not at all: another process may be making the same template at the same time.
      renameSync(building, dir)
    } catch {
      rmSync(building, { recursive: true, force: true })
      if (!existsSync(join(dir, 'PG_VERSION'))) throw new Error(`could not make the database template at ${dir}`)
    }
    return dir
  })()
  template.catch(() => (template = undefined))
  return template
}

/** A new temporary data folder holding an empty, migrated database. */
export async function temporaryDataDir(): Promise<string> {
  const source = await templateDir()
  const dir = mkdtempSync(join(tmpdir(), 'talvio-data-'))
  cpSync(source, databaseDir(dir), { recursive: true })
  return dir
}

/**
 * Claims a data folder for this process: two services writing one database would corrupt it. A
 * lock left by a process that is gone is taken over. Gives the function that lets go.
 */
export function lockDataDir(dataDir: string): () => void {
  const lock = join(dataDir, 'service.lock')
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' })
      return () => rmSync(lock, { force: true })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      const pid = Number(readFileSync(lock, 'utf8').trim())
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
        throw new Error(`The data folder ${dataDir} is in use by another running service (process ${pid}). Stop it, or give this one another DATA_DIR.`, { cause: err })
      }
      rmSync(lock, { force: true })
    }
  }
  throw new Error(`could not lock the data folder ${dataDir}`)
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}
