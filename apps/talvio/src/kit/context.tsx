// The feature context: what a feature's screens reach without knowing the shell. The shell (or a
// test harness) provides it; features read it through these hooks and their own narrow ones.
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react'
import type { Cubit, Equatable } from '../core/cubit.ts'
import { Content } from '../core/content.ts'
import type { Deps } from '../core/deps.ts'
import type { BootCubit, BootState } from './boot.ts'
import type { Session, SessionPart } from './session.ts'

const DepsContext = createContext<Deps | null>(null)
const BootContext = createContext<BootCubit | null>(null)
const SessionContext = createContext<Session | null>(null)
const defaultTexts = new Content()
const TextsContext = createContext<Content>(defaultTexts)

/** Subscribes to the current state of a state holder; the caller re-renders on every new state. */
export function useCubitState<S extends Equatable<S>>(cubit: Cubit<S>): S {
  return useSyncExternalStore(cubit.subscribe, () => cubit.state, () => cubit.state)
}

/** The texts the boot state carries, for everything below. */
function BootTexts({ boot, children }: { boot: BootCubit; children: ReactNode }) {
  const text = useCubitState(boot).text
  return <TextsContext.Provider value={text}>{children}</TextsContext.Provider>
}

export interface FeatureContextProps {
  deps: Deps
  boot: BootCubit
  children: ReactNode
}

/** The process-wide part of the feature context: services, boot state and texts. */
export function FeatureContextProvider({ deps, boot, children }: FeatureContextProps) {
  return (
    <DepsContext.Provider value={deps}>
      <BootContext.Provider value={boot}>
        <BootTexts boot={boot}>{children}</BootTexts>
      </BootContext.Provider>
    </DepsContext.Provider>
  )
}

/** The signed-in user's session for everything below (the home shell and its pages). */
export function SessionProvider({ session, children }: { session: Session | undefined; children: ReactNode }) {
  return <SessionContext.Provider value={session ?? null}>{children}</SessionContext.Provider>
}

/** Texts for views drawn without boot state (the gallery, view tests). */
export function TextsProvider({ text, children }: { text: Content; children: ReactNode }) {
  return <TextsContext.Provider value={text}>{children}</TextsContext.Provider>
}

/**
 * The one way to read texts: the configuration's overrides over the built-in table, re-rendering
 * when a new configuration arrives. Outside any provider, the built-in table.
 */
export function useT(): Content {
  return useContext(TextsContext)
}

/**
 * The process-wide services. Only a feature's `services.ts` reads it (the lint says so), to pick
 * what the feature uses into its narrow hook.
 */
export function useDeps(): Deps {
  const deps = useContext(DepsContext)
  if (!deps) throw new Error('useDeps outside FeatureContextProvider')
  return deps
}

export function useBootCubit(): BootCubit {
  const boot = useContext(BootContext)
  if (!boot) throw new Error('useBootCubit outside FeatureContextProvider')
  return boot
}

/** The boot state: flags, texts, wallet, capabilities; re-renders on every new boot state. */
export function useBootState(): BootState {
  return useCubitState(useBootCubit())
}

/** The signed-in session. Only the home shell and the pages above it have one. */
export function useSession(): Session {
  const session = useContext(SessionContext)
  if (!session) throw new Error('useSession outside a signed-in session')
  return session
}

/** The signed-in session, or undefined while signed out. */
export function useMaybeSession(): Session | undefined {
  return useContext(SessionContext) ?? undefined
}

/** The session's instance of a per-user part (made on first read). */
export function useSessionPart<T>(part: SessionPart<T>): T {
  return useSession().get(part)
}

/**
 * A feature's narrow services: `pick` (a module-level function) chooses what the feature uses from
 * the process's services and the signed-in user's session. One object per session, so effects that
 * depend on it run once; read session parts through getters, so nothing is made before it is used.
 */
export function useFeatureServices<T>(pick: (deps: Deps, session: Session) => T): T {
  const deps = useDeps()
  const session = useSession()
  return useMemo(() => pick(deps, session), [pick, deps, session])
}

/** The same, for views shown signed out too: only the process's services. */
export function useProcessServices<T>(pick: (deps: Deps) => T): T {
  const deps = useDeps()
  return useMemo(() => pick(deps), [pick, deps])
}
