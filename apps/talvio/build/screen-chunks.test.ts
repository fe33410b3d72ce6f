import { describe, expect, it } from 'vitest'
import { screenChunkName, screenChunkPlan, type ModuleLinks } from './screen-chunks.ts'

// A small app: the entry draws the gate, which loads the sign-in and the home shell lazily.
// - react and the api client are the entry's, though both screens import them too;
// - button is drawn by both screens, consent by the sign-in only;
// - the home shell draws Create and the wallet label, and loads its later tabs lazily;
// - the sign-in's "continue as" loads the error texts lazily, which the home shell imports too;
// - the tools tab (lazy) alone uses the toolkit;
// - the entry's payment sheet (lazy) uses the wallet label.
const graph: Record<string, Partial<ModuleLinks>> = {
  '/app/index.html': { isEntry: true, importedIds: ['/app/src/main.tsx'] },
  '/app/src/main.tsx': { importedIds: ['/n/react.js', '/app/src/gate.tsx', '/core/api.ts'], dynamicallyImportedIds: ['/app/src/pay-sheet.tsx'] },
  '/app/src/gate.tsx': { importedIds: ['/n/react.js'], dynamicallyImportedIds: ['/app/src/features/auth/index.ts', 'C:\\app\\src\\features\\shell\\home-shell.tsx'] },
  '/n/react.js': {},
  '/core/api.ts': {},
  '/app/src/features/auth/index.ts': { importedIds: ['/app/src/button.tsx', '/app/src/consent.tsx', '/core/api.ts', '/core/continue-as.tsx'] },
  '/core/continue-as.tsx': { importedIds: ['/n/react.js'], dynamicallyImportedIds: ['/core/errors.ts'] },
  '/app/src/consent.tsx': { importedIds: ['/app/src/consent.css'] },
  '/app/src/consent.css': {},
  '/app/src/button.tsx': { importedIds: ['/n/react.js', '/app/src/icons.tsx'] },
  '/app/src/icons.tsx': {},
  'C:\\app\\src\\features\\shell\\home-shell.tsx': {
    importedIds: ['/app/src/button.tsx', '/app/src/create.tsx', '/core/errors.ts', '/app/src/home-shell.css'],
    dynamicallyImportedIds: ['/app/src/tools.tsx', '/core/upsell.ts'],
  },
  '/app/src/home-shell.css': {},
  '/app/src/create.tsx': { importedIds: ['/core/api.ts', '/app/src/wallet-label.tsx'] },
  '/app/src/wallet-label.tsx': {},
  '/core/errors.ts': {},
  '/core/upsell.ts': { importedIds: ['/core/api.ts'] },
  '/app/src/tools.tsx': { importedIds: ['/app/src/toolkit.tsx', '/app/src/button.tsx'] },
  '/app/src/toolkit.tsx': {},
  '/app/src/pay-sheet.tsx': { importedIds: ['/app/src/wallet-label.tsx'] },
}
const info = (id: string): ModuleLinks | undefined => {
  const m = graph[id]
  return m && { isEntry: false, importedIds: [], dynamicallyImportedIds: [], ...m }
}

describe('screenChunkPlan', () => {
  const plan = screenChunkPlan(Object.keys(graph), info)

  it.each([
    ['the entry and what it imports, even what the screens import too', ['/app/index.html', '/app/src/main.tsx', '/app/src/gate.tsx', '/n/react.js', '/core/api.ts'], 'index'],
    ['what both screens draw', ['/app/src/button.tsx', '/app/src/icons.tsx'], 'screens'],
    ['what only the sign-in imports, its style sheet too', ['/app/src/features/auth/index.ts', '/core/continue-as.tsx', '/app/src/consent.tsx', '/app/src/consent.css'], 'sign-in'],
    [
      'what only the home shell imports, its style sheet and what a lazy part of the entry shares with it',
      ['C:\\app\\src\\features\\shell\\home-shell.tsx', '/app/src/home-shell.css', '/app/src/create.tsx', '/app/src/wallet-label.tsx'],
      'home-shell',
    ],
    // Signed out, "continue as" would otherwise fetch the whole home shell for its error texts.
    ['a module of the home shell that the sign-in loads lazily', ['/core/errors.ts'], undefined],
    ['what only a later, lazy screen imports', ['/app/src/tools.tsx', '/app/src/toolkit.tsx', '/core/upsell.ts', '/app/src/pay-sheet.tsx'], undefined],
  ])('%s', (_what, modules, chunk) => {
    for (const id of modules) expect([id, plan.get(id)]).toEqual([id, chunk])
  })

  it('plans nothing for a build without both screens', () => {
    const withoutHome = Object.keys(graph).filter((id) => !id.includes('home-shell.tsx'))
    expect(screenChunkPlan(withoutHome, info).size).toBe(0)
  })

  it('is found from any one module the bundler asks about, once', () => {
    let asked = 0
    const ctx = {
      getModuleInfo: (id: string) => {
        asked++
        const m = info(id)
        if (!m) return null
        // The bundler also tells who imports a module: the plan finds the whole graph from any one.
        const importers = Object.keys(graph).filter((other) => info(other)!.importedIds.includes(id))
        const dynamicImporters = Object.keys(graph).filter((other) => info(other)!.dynamicallyImportedIds.includes(id))
        return { ...m, importers, dynamicImporters }
      },
    }
    const name = screenChunkName()
    expect(name('/app/src/toolkit.tsx', ctx)).toBeNull()
    const afterPlan = asked
    expect(name('/app/src/create.tsx', ctx)).toBe('home-shell')
    expect(name('/n/react.js', ctx)).toBe('index')
    expect(asked).toBe(afterPlan)
  })
})
