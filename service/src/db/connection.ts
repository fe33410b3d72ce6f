// The service's embedded database: PostgreSQL compiled to WebAssembly, kept in a folder under the
// data folder, with the numbered migrations applied when it opens.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { PGlite, type Transaction } from '@electric-sql/pglite'
import { MIGRATIONS } from './migrations.ts'

/**
 * The server's own settings. Its default buffer pool (128 MB) stays resident in full once touched;
 * the studio's data is small, and 16 MB keeps what it reads in memory.
 */
const SERVER_SETTINGS = ['shared_buffers=16MB']

/**
 * Makes a new database in `dir` on a thread of its own. Making one costs a few hundred MB that the
 * garbage collector gives back late, if ever; a thread that ends gives all of it back at once.
 */
const MAKE_DATABASE = `
const { parentPort, workerData } = require('node:worker_threads')
import(workerData.module)
  .then(async ({ PGlite }) => {
    const pg = new PGlite(workerData.dir)
    await pg.waitReady
    await pg.close()
    parentPort.postMessage({ made: true })
  })
  .catch((err) => parentPort.postMessage({ error: String((err && err.stack) || err) }))
`

async function makeDatabase(dir: string): Promise<void> {
  const worker = new Worker(MAKE_DATABASE, { eval: true, execArgv: [], workerData: { dir, module: import.meta.resolve('@electric-sql/pglite') } })
  try {
    await new Promise<void>((resolve, reject) => {
      worker.once('message', (m: { made?: boolean; error?: string }) => (m.made ? resolve() : reject(new Error(`The database could not be made: ${m.error}`))))
      worker.once('error', reject)
      worker.once('exit', (code) => reject(new Error(`The database could not be made (its thread ended with ${code}).`)))
    })
  } finally {
    await worker.terminate()
  }
}

/** What a query module runs its statements on: the database itself or an open transaction. */
export interface Sql {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[]; affectedRows?: number }>
}

export class Database implements Sql {
  private constructor(private readonly pg: PGlite) {}

  /** Opens (and on first use makes) the database in `dir`, or an in-memory one, and migrates it. */
  static async open(dir: string | undefined): Promise<Database> {
    if (dir !== undefined && !existsSync(join(dir, 'PG_VERSION'))) await makeDatabase(dir)
    const pg = dir === undefined ? new PGlite({ postgresqlconf: SERVER_SETTINGS }) : new PGlite(dir, { postgresqlconf: SERVER_SETTINGS })
    await pg.waitReady
    const db = new Database(pg)
    await db.migrate()
    return db
  }

  query<T>(sql: string, params: unknown[] = []): Promise<{ rows: T[]; affectedRows?: number }> {
    return this.pg.query<T>(sql, params)
  }

  /**
   * Runs `work` in one transaction: everything it did is kept, or nothing when it throws. Only the
   * given `tx` may be used inside; the database waits for the transaction to end.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.pg.transaction((tx: Transaction) => work(tx))
  }

  close(): Promise<void> {
    return this.pg.close()
  }

  /** The schema versions applied, in order. */
  async versions(): Promise<number[]> {
    const { rows } = await this.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')
    return rows.map((r) => r.version)
  }

  private async migrate(): Promise<void> {
    await this.pg.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`)
    const done = new Set(await this.versions())
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue
      // Each step and its record land together, so a crash mid-way reruns the whole step.
      await this.pg.transaction(async (tx) => {
        await tx.exec(m.sql)
        await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name])
      })
    }
  }
}

/** Whether an error is the database refusing a second row with the same unique key. */
export function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505'
}
