// Helpers for the studio's tests: a running service and a signed-in caller.
import { rmSync } from 'node:fs'
import { startServer, type RunningService } from '../server.ts'
import { Database } from '../db/connection.ts'
import { databaseDir, temporaryDataDir } from '../db/data-folder.ts'

/**
 * Both request methods hand back the raw response, so a test checks the status itself and a
 * refusal does not throw.
 */
export interface Caller {
  token: string
  userId: string
  get(path: string, headers?: Record<string, string>): Promise<Response>
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>
}

export async function startStudio(): Promise<RunningService> {
  // Port 0 lets the operating system pick a free port, so several test services can run at once;
  // the address must be read from `url` on the result.
  return startServer({ port: 0 })
}

/**
 * Signs a caller in through the e-mail code endpoints when the service has them, else straight
 * through the store.
 */
export async function signIn(service: RunningService, email: string): Promise<Caller> {
  let token: string | undefined
  const requested = await fetch(`${service.url}/v1/auth/otp/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  })
  // A refusal here, or at the verify step below, is not an error: `token` stays undefined and the
  // store issues one instead.
  if (requested.ok) {
    const mailbox = (await (await fetch(`${service.url}/__dev/mailbox?email=${encodeURIComponent(email)}`)).json()) as { code?: string }
    const verified = await fetch(`${service.url}/v1/auth/otp/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, code: mailbox.code, terms_version: service.app.settings.termsVersion }),
    })
    if (verified.ok) token = ((await verified.json()) as { access_token?: string }).access_token
  }
  if (!token) {
    // Looks the user up before creating one, so signing in twice with the same address reuses the
    // account.
    const user = (await service.app.store.userByEmail(email)) ?? (await service.app.store.createUser(email, service.app.settings.termsVersion))
    token = (await service.app.store.issueTokens(user.id)).access_token
  }
  // Both ways of getting a token meet here: the store must recognise it, and its answer supplies
  // the user id.
  const owner = await service.app.store.accessTokenOwner(token)
  if (!owner) throw new Error('sign-in gave no usable token')
  const auth = { authorization: `Bearer ${token}` }
  return {
    token,
    userId: owner.user.id,
    // The caller's headers are spread last, so a test can replace the token by passing a
    // lower-case `authorization`.
    get: (path, headers = {}) => fetch(`${service.url}${path}`, { headers: { ...auth, ...headers } }),
    // An undefined body sends none at all, while null is sent as the JSON text `null`.
    post: (path, body, headers = {}) =>
      fetch(`${service.url}${path}`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json', ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
  }
}

/** An empty, migrated database in a temporary data folder, for tests below the routes. */
export async function testDatabase(): Promise<{ db: Database; dataDir: string; close: () => Promise<void> }> {
  const dataDir = await temporaryDataDir()
  const db = await Database.open(databaseDir(dataDir))
  return {
    db,
    dataDir,
    // The database is closed before its folder is deleted, since it still uses the files there
    // until then.
    close: async () => {
      await db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
