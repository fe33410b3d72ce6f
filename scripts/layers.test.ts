// The lint of `npm run check` guards the layers: these plant a wrong-way import, a device plugin
// outside the platform layer, a reach for the global platform or the whole container, a feature
// reaching into the shell and an import cycle, and expect each to fail the lint with its rule,
// while the tree as it stands passes.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Files written by the current test; plant adds to it and afterEach empties it.
 */
const planted: string[] = []
/**
 * Process id and time keep the names of parallel or repeated runs apart, so one run does not
 * overwrite or delete another's files.
 */
const tag = `planted-${process.pid}-${Date.now()}`

/**
 * Writes a real file into the source tree, because the lint rules go by where a file lies. NAME is
 * replaced in the path only, once; text that refers to another planted file has to use tag itself.
 */
function plant(path: string, text: string): string {
  const file = join(root, path.replace('NAME', tag))
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, text)
  planted.push(file)
  return file
}

/**
 * Gives one entry per message, so a rule broken in two files appears twice. A parse error has no
 * rule id; its message stands in, which makes the failed expectation readable.
 */
async function rulesBroken(files: string[]): Promise<string[]> {
  const eslint = new ESLint({ cwd: root })
  const results = await eslint.lintFiles(files)
  return results.flatMap((r) => r.messages.map((m) => m.ruleId ?? m.message))
}

afterEach(() => {
  // splice(0) hands over the list and clears it in one step, so the next test starts empty. This
  // runs after a failed test too, and force lets an already missing file pass.
  for (const file of planted.splice(0)) rmSync(file, { force: true })
})

// The first lint loads the TypeScript resolver and parser: slow on a busy machine.
describe('layer lint', { timeout: 90_000 }, () => {
  // Each row gives a title, a path, the source to plant and the rule it must break.
  // import-x/no-restricted-paths judges the file an import resolves to, so those rows must name
  // modules that exist: an unresolved import is not reported. no-restricted-imports goes by the
  // written specifier and the imported names.
  it.each([
    ['the design system importing the client core', 'packages/design/src/NAME.ts', "import { ZovaAuth } from '@zova/core'\nexport const x = ZovaAuth\n", 'import-x/no-restricted-paths'],
    ['the platform layer importing the design system', 'packages/platform/src/NAME.ts', "import { ZovaTokens } from '@zova/design'\nexport const x = ZovaTokens\n", 'import-x/no-restricted-paths'],
    ['the service importing client code', 'service/src/NAME.ts', "import { Content } from '../../apps/talvio/src/core/content.ts'\nexport const x = Content\n", 'import-x/no-restricted-paths'],
    ["the app's core importing a feature", 'apps/talvio/src/core/NAME.ts', "import { createPart } from '../features/create/index.ts'\nexport const x = createPart\n", 'import-x/no-restricted-paths'],
    ['a feature importing the shell', 'apps/talvio/src/features/create/NAME.ts', "import { tabTable } from '../shell/index.ts'\nexport const x = tabTable\n", 'import-x/no-restricted-paths'],
    ['the app importing a device plugin', 'apps/talvio/src/core/NAME.ts', "import { Capacitor } from '@capacitor/core'\nexport const x = Capacitor\n", 'no-restricted-imports'],
    ['the client core reaching for the global platform', 'packages/core/src/widgets/NAME.tsx', "import { getPlatform } from '@zova/platform'\nexport const x = () => getPlatform().urlLauncher\n", 'no-restricted-imports'],
    ['a screen taking the whole container', 'apps/talvio/src/features/tools/NAME.tsx', "import { useDeps } from '../../kit/index.ts'\nexport const X = () => useDeps().api\n", 'no-restricted-imports'],
    ['a feature reaching for the global platform', 'apps/talvio/src/features/tools/NAME.ts', "import { getPlatform } from '@zova/platform'\nexport const x = () => getPlatform().haptics\n", 'no-restricted-imports'],
  ])('fails on %s', async (_name, path, text, rule) => {
    // Other rules may object to the planted source as well; only the named one has to be there.
    expect(await rulesBroken([plant(path, text)])).toContain(rule)
  })

  it('fails on a runtime import cycle, and lets a cycle of type imports be', async () => {
    // Both files must be on disk before the lint runs, as the cycle rule follows the import from
    // one into the other.
    const a = plant('apps/talvio/src/kit/NAME-a.ts', `import { b } from './${tag}-b.ts'\nexport const a = () => b\n`)
    const b = plant('apps/talvio/src/kit/NAME-b.ts', `import { a } from './${tag}-a.ts'\nexport const b = () => a\n`)
    // One report for each end of the cycle: a reaches itself through b, and b through a. The exact
    // match also shows that no other rule fires on these sources.
    expect(await rulesBroken([a, b])).toEqual(['import-x/no-cycle', 'import-x/no-cycle'])
    const c = plant('apps/talvio/src/kit/NAME-c.ts', `import type { D } from './${tag}-d.ts'\nexport interface C { d?: D }\n`)
    const d = plant('apps/talvio/src/kit/NAME-d.ts', `import type { C } from './${tag}-c.ts'\nexport interface D { c?: C }\n`)
    // Type imports are erased before the code runs, so c and d never load each other.
    expect(await rulesBroken([c, d])).toEqual([])
  })

  it('passes the layers as they stand', async () => {
    // A sample from several layers rather than the whole tree. Warnings count as messages too, so
    // these files must be free of both.
    const files = ['apps/talvio/src/app.tsx', 'apps/talvio/src/main.tsx', 'packages/core/src/widgets/funding-hint.tsx', 'apps/talvio/src/features/tools/services.ts', 'apps/talvio/src/features/shell/index.ts', 'apps/talvio/src/kit/index.ts', 'service/src/server.ts'].map((f) => join(root, f))
    expect(await rulesBroken(files)).toEqual([])
  })
})
