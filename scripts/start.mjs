// Builds the app and serves it with the local studio service on one loopback origin.
import { spawnSync, spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { ensureDeps } from './ensure-deps.mjs'
import { bundleService, SERVICE_NODE_FLAGS } from './service-bundle.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
ensureDeps()
const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', 'apps/talvio'], {
  cwd: root,
  stdio: 'inherit',
  env: { VITE_DEV_TOOLS: 'true', ...process.env },
})
if (build.status !== 0) process.exit(build.status ?? 1)
const service = spawn(process.execPath, [...SERVICE_NODE_FLAGS, await bundleService()], {
  cwd: root,
  stdio: 'inherit',
  // The speech threads allocate and free recordings of many megabytes: with the C library's
  // defaults (an arena per thread, a large-block threshold that keeps rising) the freed memory
  // stays with the process. These two keep large blocks returned and the arenas few.
  env: { PORT: '8787', STATIC_DIR: join(root, 'apps/talvio/dist'), MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072', ...process.env },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => service.kill(sig))
service.on('exit', (code) => process.exit(code ?? 0))
