// Builds the app and serves it with the local studio service on one loopback origin.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { ensureDeps } from './ensure-deps.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
ensureDeps()
// Only now: the bundler it uses is one of the dependencies just installed on a fresh clone.
const { spawnService } = await import('./service-bundle.mjs')
const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', 'apps/talvio'], {
  cwd: root,
  stdio: 'inherit',
  env: { VITE_DEV_TOOLS: 'true', ...process.env },
})
if (build.status !== 0) process.exit(build.status ?? 1)
const service = await spawnService(root, {
  stdio: 'inherit',
  env: { PORT: process.env.PORT ?? '8787', STATIC_DIR: process.env.STATIC_DIR ?? join(root, 'apps/talvio/dist') },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => service.kill(sig))
service.on('exit', (code) => process.exit(code ?? 0))
