// Runs the local studio service from the command line (npm start).
import { startServer } from './server.ts'

const port = Number(process.env.PORT ?? 8787)
const accessTtl = process.env.ACCESS_TTL_SECONDS ? Number(process.env.ACCESS_TTL_SECONDS) : undefined
const service = await startServer({
  port,
  verbose: true,
  settings: {
    staticDir: process.env.STATIC_DIR,
    ...(accessTtl ? { accessTtlSeconds: accessTtl } : {}),
  },
})
console.log(`Talvio local studio service: ${service.url}`)
if (!process.env.STATIC_DIR) console.log('No STATIC_DIR given: the API and the accounts pages run, the app itself is not served.')
console.log(`Open ${service.url}/ and sign in with any e-mail address (tick the terms for a new account).`)
console.log(`Codes are not mailed: each one is printed here and kept at ${service.url}/__dev/mailbox?email=<address>`)
console.log(`Credit packs are bought with a test payment at ${service.url}/plans`)
if (process.env.PORT_FILE) {
  const { writeFileSync } = await import('node:fs')
  writeFileSync(process.env.PORT_FILE, String(service.port))
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void service.close().then(() => process.exit(0)))
