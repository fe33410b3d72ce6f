// What every route module is given: the router, the state and the service's own addresses. Kept
// apart from server.ts, so routes never import the module that imports them.
import type { Socket } from 'node:net'
import type { Router } from './http.ts'
import type { Store, Settings } from './store.ts'
import type { Faults } from './faults.ts'
import type { Database } from './db/connection.ts'

export interface App {
  router: Router
  store: Store
  faults: Faults
  settings: Settings
  /** The database under the data folder. */
  db: Database
  /** The folder the service keeps its data in (the database and the files jobs made). */
  dataDir: string
  /** The origin the service is reachable at, e.g. "http://127.0.0.1:8787". */
  origin(): string
  /** The origin its own links are built from: the configured public origin, else `origin()`. */
  publicOrigin(): string
  /** Between tests: faults off, settings back to their start values, code limits and event counts cleared. */
  reset(): void
  /** Closes every open connection but `keep` (going offline drops streams and idle connections too). */
  dropConnections(keep?: Socket): void
}
