// Installs the npm dependencies when they are missing or older than the lock file.
import { existsSync, statSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export function ensureDeps() {
  const lock = join(root, 'package-lock.json')
  const installed = join(root, 'node_modules', '.package-lock.json')
  // The second of slack absorbs close write times: a lock file 500 ms newer counts as current,
  // 1500 ms newer as stale. Without a lock file, only a missing marker triggers an install.
  const stale = !existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs + 1000)
  if (!stale) return
  // npm ci refuses to run without a lock file.
  const args = existsSync(lock) ? ['ci'] : ['install']
  console.log(`Installing npm dependencies (npm ${args.join(' ')})...`)
  const run = spawnSync('npm', args, { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) {
    console.error('npm could not install the dependencies.')
    // status is null when npm could not start or a signal ended it.
    process.exit(run.status ?? 1)
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps()
