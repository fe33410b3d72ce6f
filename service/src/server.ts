// The local studio service: one loopback origin for the app, the API and the accounts pages.
import { createServer, type Server } from 'node:http'
import { mkdirSync, rmSync } from 'node:fs'
import { resolve as resolvePath } from 'node:path'
import type { AddressInfo, Socket } from 'node:net'
import { Router, HttpError, PAGE_STYLE_PATH, appPageHeaders, makeCtx, sendJson, sendPageStyle, sendProblem } from './http.ts'
import { Store, type Settings } from './store.ts'
import { Faults } from './faults.ts'
import { serveStatic } from './static.ts'
import { closeStudio, studioOf } from './data/studio.ts'
import { Database } from './db/connection.ts'
import { databaseDir, lockDataDir, temporaryDataDir } from './db/data-folder.ts'
import { register as registerAuth } from './routes/auth.ts'
import { register as registerOauth } from './routes/oauth.ts'
import { register as registerConfig } from './routes/config.ts'
import { register as registerAccount } from './routes/account.ts'
import { register as registerBilling } from './routes/billing.ts'
import { register as registerDev } from './routes/dev.ts'
import { register as registerCatalogue } from './routes/catalogue.ts'
import { register as registerJobs } from './routes/jobs.ts'
import { register as registerAreas } from './routes/areas.ts'
import { closeAreas } from './data/areas.ts'
import type { App } from './app.ts'
import { register as registerUploads } from './routes/uploads.ts'
import { register as registerMedia } from './routes/media.ts'
import { register as registerClones, restoreCloneVoices } from './routes/clones.ts'
import { answerWaitingQuestions } from './routes/support.ts'
import { closeMedia, mediaOf } from './data/media.ts'
import { register as registerScripts } from './routes/scripts.ts'

export type { App } from './app.ts'

export interface StartOptions {
  port?: number
  host?: string
  settings?: Partial<Settings>
  /** Print e-mail codes and the start banner. */
  verbose?: boolean
  /** The sessions' clock, milliseconds since the epoch (tests move it on). */
  clock?: () => number
}

export interface RunningService {
  url: string
  port: number
  app: App
  close(): Promise<void>
}

/** The origin of a configured address ("https://studio.example/" gives "https://studio.example"). */
function originOf(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined
  const url = new URL(value.trim())
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`The public origin must be an http or https address, not ${value}.`)
  return url.origin
}

export async function startServer(options: StartOptions = {}): Promise<RunningService> {
  const settings: Settings = Store.copySettings({ ...Store.defaultSettings(), ...options.settings })
  // Without a data folder of its own (tests), the service works in a fresh temporary one.
  const temporary = settings.dataDir === undefined
  const dataDir = temporary ? await temporaryDataDir() : resolvePath(settings.dataDir!)
  settings.dataDir = dataDir
  const startSettings = Store.copySettings(settings)
  mkdirSync(dataDir, { recursive: true })
  const unlock = lockDataDir(dataDir)
  let db: Database
  try {
    db = await Database.open(databaseDir(dataDir))
  } catch (err) {
    unlock()
    throw err
  }
  const store = new Store(settings, db, options.clock)
  const faults = new Faults()
  const router = new Router()
  let origin = ''
  const configuredOrigin = originOf(settings.publicOrigin)
  const sockets = new Set<Socket>()
  const app: App = {
    router,
    store,
    faults,
    settings,
    db,
    dataDir,
    origin: () => origin,
    publicOrigin: () => configuredOrigin ?? origin,
    reset: () => {
      faults.reset()
      // In place: the store and the routes hold this very object.
      Object.assign(settings, Store.copySettings(startSettings))
      store.resetThrottles()
      store.events.length = 0
    },
    dropConnections: (keep) => {
      for (const s of sockets) if (s !== keep) s.destroy()
    },
  }
  const verbose = options.verbose ?? false

  for (const register of [registerDev, registerAuth, registerOauth, registerConfig, registerAccount, registerBilling, registerCatalogue, registerJobs, registerUploads, registerScripts, registerMedia, registerClones, registerAreas]) {
    register(app, { verbose })
  }
  app.router.get(PAGE_STYLE_PATH, (c) => sendPageStyle(c.res))
  const abandoned = await studioOf(app).jobs.recover()
  await restoreCloneVoices(app)
  await answerWaitingQuestions(app)
  await mediaOf(app).uploads.sweepExpired()
  if (verbose && abandoned > 0) console.log(`${abandoned} job(s) left unfinished by the last run failed; their credits went back.`)

  // Delayed answers still waiting; close() drops them so that no timer outlives the service.
  const delays = new Set<ReturnType<typeof setTimeout>>()
  const limits = {
    requestTimeout: settings.requestTimeoutMs,
    headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
    // How often the two time-outs above are checked; Node's own 30 s would let them overrun.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
  }
  const server: Server = createServer(limits, (req, res) => {
    let url: URL
    try {
      url = new URL(req.url ?? '/', origin || 'http://127.0.0.1')
    } catch {
      // A request target no URL can be made of; throwing here would end the whole process.
      sendProblem(res, 400, 'invalid_request', 'error.invalid_request', 'The request address is not valid.')
      return
    }
    const isDev = url.pathname.startsWith('/__dev/')
    if (!isDev && faults.isOffline()) {
      faults.refused += 1
      req.socket.destroy()
      return
    }
    void (async () => {
      const c = makeCtx(req, res, url)
      try {
        if (!isDev) {
          const fault = faults.takePathFault(c.method, url.pathname)
          if (fault) {
            if (fault.delayMs) {
              await new Promise<void>((resolve) => {
                const timer = setTimeout(() => {
                  delays.delete(timer)
                  resolve()
                }, Math.min(fault.delayMs ?? 0, 60_000))
                delays.add(timer)
              })
            }
            if (fault.cut) {
              req.socket.destroy()
              return
            }
            if (fault.status) {
              // A given problem goes out exactly as given, so that tests can also send one without
              // a code or a message key; without one, a plain injected problem.
              if (fault.problem) sendJson(res, fault.status, fault.problem, { 'content-type': 'application/problem+json; charset=utf-8' })
              else sendProblem(res, fault.status, 'injected', 'error.server', 'Injected fault')
              return
            }
          }
        }
        const { route, params, pathKnown } = router.match(c.method, url.pathname)
        if (!route) {
          if ((c.method === 'GET' || c.method === 'HEAD') && !url.pathname.startsWith('/v1/') && settings.staticDir) {
            if (await serveStatic(settings.staticDir, url.pathname, req, res, appPageHeaders(app.publicOrigin()))) return
          }
          if (pathKnown) sendProblem(res, 405, 'method_not_allowed', 'error.server', 'Method not allowed.')
          else sendProblem(res, 404, 'not_found', 'error.not_found', 'Not found.')
          return
        }
        c.params = params
        if (route.auth) {
          const header = c.header('authorization') ?? ''
          const token = /^Bearer\s+(.+)$/i.exec(header)?.[1]?.trim()
          const owner = token ? await store.accessTokenOwner(token) : undefined
          if (!owner) {
            sendProblem(res, 401, 'unauthorized', 'error.unauthorized', 'Sign in again to continue.')
            return
          }
          c.user = owner.user
          c.clientId = owner.clientId
        }
        await route.handler(c)
      } catch (err) {
        if (err instanceof HttpError) {
          sendProblem(res, err.status, err.code, err.messageKey, err.message, err.extra)
        } else {
          console.error('service error:', err)
          sendProblem(res, 500, 'server_error', 'error.server', 'Something went wrong on our side.')
        }
      }
    })()
  })
  server.maxConnections = settings.maxConnections
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  const host = options.host ?? '127.0.0.1'
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(options.port ?? 0, host, () => resolve())
    })
  } catch (err) {
    await db.close()
    unlock()
    if (temporary) rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  const port = (server.address() as AddressInfo).port
  origin = `http://${host}:${port}`
  return {
    url: origin,
    port,
    app,
    close: async () => {
      for (const t of delays) clearTimeout(t)
      delays.clear()
      const stopped = closeStudio(app)
      for (const s of sockets) s.destroy()
      await new Promise<void>((done) => server.close(() => done()))
      // The jobs write their last state before the database closes.
      await stopped
      closeAreas(app)
      closeMedia(app)
      await db.close()
      unlock()
      // An encoding on a speech thread may still finish a file in the cache meanwhile (it is not
      // the service's to stop): a folder that filled again while it was removed is tried again.
      if (temporary) rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })
    },
  }
}
