// The service's embedded database: PostgreSQL compiled to WebAssembly, kept in a folder under the
// data folder, with the numbered migrations applied when it opens.
import { PGlite, type Transaction } from '@electric-sql/pglite'
import { MIGRATIONS } from './migrations.ts'

/** What a query module runs its statements on: the database itself or an open transaction. */
export interface Sql {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[]; affectedRows?: number }>
}

export class Database implements Sql {
  private constructor(private readonly pg: PGlite) {}

  /** Opens (and on first use makes) the database in `dir`, or an in-memory one, and migrates it. */
  static async open(dir: string | undefined): Promise<Database> {
    const pg = dir === undefined ? new PGlite() : new PGlite(dir)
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
