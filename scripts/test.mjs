// Every test: type-check and lint, unit, component and contract tests, then the browser journeys.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { ensureDeps } from './ensure-deps.mjs'
import { ensureSystemTools, findChromium } from './system-tools.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
ensureDeps()
ensureSystemTools()
/**
 * Looked up after ensureSystemTools, which may have just installed Chromium and exits when there
 * is none.
 */
const env = { ...process.env, CHROMIUM: findChromium() }

/**
 * Runs one command to its end and stops the whole run at the first failure, passing on its exit
 * code. A command killed by a signal has a null status and exits with 1.
 */
function step(name, cmd, args, extraEnv = {}) {
  console.log(`\n=== ${name} ===`)
  const started = Date.now()
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } })
  console.log(`=== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} in ${Math.round((Date.now() - started) / 1000)} s ===`)
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const node = process.execPath
const bin = (p) => join(root, 'node_modules', p)
step('typecheck and lint', node, [join(root, 'scripts', 'check.mjs')])
step('unit, component and contract tests', node, [bin('vitest/vitest.mjs'), 'run'])
// extraEnv is laid over the inherited environment, so this value wins over one set in the shell.
step('build the app', node, [bin('vite/bin/vite.js'), 'build', 'apps/talvio'], { VITE_DEV_TOOLS: 'true' })
step('journeys in Chromium', node, [bin('@playwright/test/cli.js'), 'test', '-c', 'e2e/playwright.config.ts'])
