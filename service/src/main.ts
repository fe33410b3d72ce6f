// Runs the local studio service from the command line (npm start).
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from './server.ts'
import { speechPool } from './speech/pool.ts'

const port = Number(process.env.PORT ?? 8787)
const accessTtl = process.env.ACCESS_TTL_SECONDS ? Number(process.env.ACCESS_TTL_SECONDS) : undefined

/** A whole positive number from the environment, or nothing; anything else stops the start. */
function positive(name: string): number | undefined {
  const raw = process.env[name]
  if (raw === undefined || raw.trim() === '') return undefined
  const value = Number(raw)
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a whole number above 0, not "${raw}".`)
  return value
}

/** A whole number of at least 0 from the environment, or nothing. */
function whole(name: string): number | undefined {
  const raw = process.env[name]
  if (raw === undefined || raw.trim() === '') return undefined
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number of 0 or more, not "${raw}".`)
  return value
}

const numeric = {
  refreshReuseGraceMs: whole('REFRESH_REUSE_GRACE_MS'),
  refreshTtlSeconds: positive('REFRESH_TTL_SECONDS'),
  otpPerAddressPerMinute: positive('OTP_PER_ADDRESS_PER_MINUTE'),
  otpGlobalPerMinute: positive('OTP_GLOBAL_PER_MINUTE'),
  requestTimeoutMs: positive('REQUEST_TIMEOUT_MS'),
  headersTimeoutMs: positive('HEADERS_TIMEOUT_MS'),
  maxConnections: positive('MAX_CONNECTIONS'),
  cacheMaxBytes: positive('CACHE_MAX_BYTES'),
  uploadPartSize: positive('UPLOAD_PART_SIZE'),
  maxUploadBytes: positive('MAX_UPLOAD_BYTES'),
}
const service = await startServer({
  port,
  verbose: true,
  settings: {
    staticDir: process.env.STATIC_DIR,
    ...(accessTtl ? { accessTtlSeconds: accessTtl } : {}),
    ...Object.fromEntries(Object.entries(numeric).filter(([, v]) => v !== undefined)),
    publicOrigin: process.env.PUBLIC_ORIGIN || undefined,
    // Job audio and encoded files; kept between runs, outside the sources.
    dataDir: resolve(process.env.DATA_DIR || fileURLToPath(new URL('../.data', import.meta.url))),
  },
})
// The first job should not wait for a speech thread to start.
void speechPool().warm()
console.log(`Talvio local studio service: ${service.url}`)
console.log(`Data folder: ${service.app.dataDir}`)
if (!process.env.STATIC_DIR) console.log('No STATIC_DIR given: the API and the accounts pages run, the app itself is not served.')
console.log(`Open ${service.url}/ and sign in with any e-mail address (tick the terms for a new account).`)
console.log(`Codes are not mailed: each one is printed here and kept at ${service.url}/__dev/mailbox?email=<address>`)
console.log(`Credit packs are bought with a test payment at ${service.url}/plans`)
if (process.env.PORT_FILE) {
  const { writeFileSync } = await import('node:fs')
  writeFileSync(process.env.PORT_FILE, String(service.port))
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void service.close().then(() => process.exit(0)))
