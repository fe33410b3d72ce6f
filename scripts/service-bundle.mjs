// The service as one plain JavaScript file, so it runs without the TypeScript loader (which costs
// the process a loader thread and its compiler, some 45 MB resident). Packages stay outside and
// are found from the file's folder inside the service. Each source's own address stands in for
// `import.meta.url`, so the paths it builds from it (its data folder, the speech thread's source)
// are the ones it has when run from source.
import { spawn } from 'node:child_process'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build, stop } from 'esbuild'

const here = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Node's flags for the service: young-generation halves of 4 MB instead of up to 16 MB. Under a
 * burst of requests, jobs and downloads this kept the process's peak under 400 MB; the collections
 * it adds are short and left the requests' p99 as it was.
 */
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=4']

/**
 * The C library's memory settings for the service. The speech threads allocate and free
 * recordings of many megabytes: with the defaults (an arena per thread, a large-block threshold
 * that keeps rising) the freed memory stays with the process. These keep large blocks returned
 * and the arenas few. Given values in the environment win.
 */
export const SERVICE_ENV = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' }

/**
 * Starts the service of a checkout from its bundle, as `npm start`, the benchmarks and the journeys
 * run it. `options` go to spawn; their `env` is laid over the process's own and `SERVICE_ENV`.
 */
export async function spawnService(root = here, options = {}) {
  const file = await bundleService(root)
  return spawn(process.execPath, [...SERVICE_NODE_FLAGS, file], { cwd: root, ...options, env: { ...SERVICE_ENV, ...process.env, ...options.env } })
}

/** Builds a checkout's service/src/main.ts into a file under its service folder and gives its path. */
export async function bundleService(root = here) {
  const outfile = join(root, 'service/.run/main.mjs')
  const built = await build({
    entryPoints: [join(root, 'service/src/main.ts')],
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    plugins: [
      {
        name: 'source-address',
        setup(b) {
          b.onLoad({ filter: /\.ts$/ }, (args) => ({
            contents: readFileSync(args.path, 'utf8').replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(args.path).href)),
            loader: 'ts',
          }))
        },
      },
    ],
  })
  // Its builder process would otherwise stay beside the service for as long as the launcher lives.
  await stop()
  // Written aside and renamed: several starts at once (journey workers) never run a half-written file.
  mkdirSync(dirname(outfile), { recursive: true })
  const part = `${outfile}.${process.pid}.${Math.random().toString(36).slice(2)}.part`
  writeFileSync(part, built.outputFiles[0].contents)
  renameSync(part, outfile)
  return outfile
}

// Run directly (the service workspace's own `npm start`): the service alone, on PORT or 8787.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const service = await spawnService(here, { stdio: 'inherit', env: { PORT: process.env.PORT ?? '8787' } })
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => service.kill(sig))
  service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}
