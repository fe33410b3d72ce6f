// Type-checks every package in parallel, then lints.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const projects = ['packages/platform', 'packages/design', 'packages/core', 'apps/talvio', 'service', 'e2e', 'tsconfig.tools.json']
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc')

/**
 * Resolves on a non-zero exit too, so one failing project does not cut Promise.all short and the
 * others still get reported.
 */
function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    // 'close' comes after both pipes have ended, unlike 'exit', so out is complete here.
    child.on('close', (code) => resolve({ code, out }))
  })
}

/**
 * Promise.all keeps the input order, so results[i] belongs to projects[i] whichever finishes
 * first.
 */
const results = await Promise.all(projects.map((p) => run(process.execPath, [tsc, '-p', p, '--pretty', 'false'])))
let failed = false
results.forEach((r, i) => {
  if (r.code !== 0) {
    failed = true
    console.error(`typecheck ${projects[i]} failed:\n${r.out}`)
  }
})
if (!failed) console.log(`typecheck: ${projects.length} projects clean`)
/**
 * Runs even when a type check failed; with --max-warnings 0 a single warning fails it.
 */
const lint = await run(process.execPath, [join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '.', '--max-warnings', '0'])
if (lint.code !== 0) {
  failed = true
  console.error(`lint failed:\n${lint.out}`)
} else console.log('lint: clean')
process.exit(failed ? 1 : 0)
