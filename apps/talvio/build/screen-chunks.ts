// The first screens' code in a few files. Left to itself the bundler cuts the modules the sign-in
// and the home shell share with each other and with later screens into a chunk per combination:
// a signed-in reload fetched 23 scripts and 12 style sheets, and the page's module loader made one
// round trip per level of that graph and waited for each sheet's load event before running the
// home shell. Here the home shell's own modules make one chunk (with one style sheet), the sign-in's
// another, and what both draw a third. The entry keeps exactly the modules it had.
import { HOME_SHELL, SIGN_IN_SCREEN } from './preload.ts'

/** What the chunk plan needs to know of a module. */
export interface ModuleLinks {
  isEntry: boolean
  importedIds: readonly string[]
  dynamicallyImportedIds: readonly string[]
  importers?: readonly string[]
  dynamicImporters?: readonly string[]
}

/** What the bundler's code splitting hands a group's `name`. */
interface ChunkingContext {
  getModuleInfo(id: string): ModuleLinks | null
}

export type ScreenChunk = 'index' | 'sign-in' | 'home-shell' | 'screens'

const normal = (id: string) => id.replaceAll('\\', '/')

/** Every module reachable from `roots` along `next`, never through `stop`. */
function walk(info: (id: string) => ModuleLinks | undefined, roots: readonly string[], next: (links: ModuleLinks) => readonly string[], stop: ReadonlySet<string> = new Set()): Set<string> {
  const seen = new Set<string>()
  const todo = [...roots]
  while (todo.length > 0) {
    const id = todo.pop()!
    if (seen.has(id) || stop.has(id)) continue
    seen.add(id)
    const links = info(id)
    if (links) todo.push(...next(links))
  }
  return seen
}

/** Every module reachable from `roots` by static imports (and dynamic ones when asked), never through `stop`. */
function reach(info: (id: string) => ModuleLinks | undefined, roots: readonly string[], dynamic: boolean, stop?: ReadonlySet<string>): Set<string> {
  return walk(info, roots, (links) => (dynamic ? [...links.importedIds, ...links.dynamicallyImportedIds] : links.importedIds), stop)
}

/**
 * The chunk of each module of the first screens; modules left out are chunked as the bundler
 * chooses (later screens and what only they use).
 * - `index`: the entry's static graph, unchanged (named so the entry chunk holds all of it: left
 *   to the bundler, a module the entry shares with these chunks could be cut out of it);
 * - `screens`: what the sign-in and the home shell both import;
 * - `sign-in` and `home-shell`: what only one of them imports. A module of the home shell that a
 *   signed-out visitor can load by another way (a lazy page of the sign-in) is left out, so that
 *   way never fetches the home shell's code.
 */
export function screenChunkPlan(ids: Iterable<string>, info: (id: string) => ModuleLinks | undefined): Map<string, ScreenChunk> {
  const all = [...ids]
  const entries = all.filter((id) => info(id)?.isEntry)
  const signIn = all.find((id) => normal(id).endsWith(SIGN_IN_SCREEN))
  const home = all.find((id) => normal(id).endsWith(HOME_SHELL))
  const plan = new Map<string, ScreenChunk>()
  if (entries.length === 0 || !signIn || !home) return plan
  const first = reach(info, entries, false)
  const signInOwn = reach(info, [signIn], false)
  const homeOwn = reach(info, [home], false)
  // What the sign-in's own modules can load later; the entry's lazy parts load on either path and
  // fetch what they need themselves.
  const signedOut = reach(info, [signIn], true, new Set([home, ...first]))
  for (const id of first) plan.set(id, 'index')
  for (const id of homeOwn) {
    if (first.has(id)) continue
    if (signInOwn.has(id)) plan.set(id, 'screens')
    else if (!signedOut.has(id)) plan.set(id, 'home-shell')
  }
  for (const id of signInOwn) if (!plan.has(id)) plan.set(id, 'sign-in')
  return plan
}

/** The group's `name` for the bundler's code splitting: the plan is made on the first call. */
export function screenChunkName(): (id: string, ctx: ChunkingContext) => ScreenChunk | null {
  let plan: Map<string, ScreenChunk> | undefined
  return (id, ctx) => {
    if (!plan) {
      const info = (m: string): ModuleLinks | undefined => ctx.getModuleInfo(m) ?? undefined
      plan = screenChunkPlan(graphOf(id, info), info)
    }
    return plan.get(id) ?? null
  }
}

/** Every module of the graph that holds `from` (the bundler gives one module at a time). */
function graphOf(from: string, info: (id: string) => ModuleLinks | undefined): Set<string> {
  return walk(info, [from], (links) => [...links.importedIds, ...links.dynamicallyImportedIds, ...(links.importers ?? []), ...(links.dynamicImporters ?? [])])
}
