import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react'
import type { Cubit, Equatable } from '../../core/cubit.ts'
import type { Content } from '../../core/content.ts'
import type { Deps } from '../../core/deps.ts'
import type { BootCubit, BootState } from './boot.ts'
import type { AppCubits } from './app-cubits.ts'

const DepsContext = createContext<Deps | null>(null)
const CubitsContext = createContext<AppCubits | null>(null)

export function DepsProvider({ deps, children }: { deps: Deps; children: ReactNode }) {
  return <DepsContext.Provider value={deps}>{children}</DepsContext.Provider>
}

export function AppCubitsProvider({ cubits, children }: { cubits: AppCubits; children: ReactNode }) {
  return <CubitsContext.Provider value={cubits}>{children}</CubitsContext.Provider>
}

/** The one service container of the app. */
export function useDeps(): Deps {
  const deps = useContext(DepsContext)
  if (!deps) throw new Error('useDeps outside DepsProvider')
  return deps
}

/** The app-wide state holders (boot, create, voices), each made on first read. */
export function useAppCubits(): AppCubits {
  const cubits = useContext(CubitsContext)
  if (!cubits) throw new Error('useAppCubits outside AppCubitsProvider')
  return cubits
}

/** The current state of a state holder; the caller re-renders on every new state. */
export function useCubitState<S extends Equatable<S>>(cubit: Cubit<S>): S {
  return useSyncExternalStore(cubit.subscribe, () => cubit.state, () => cubit.state)
}

export function useBootCubit(): BootCubit {
  return useAppCubits().boot
}

export function useBootState(): BootState {
  return useCubitState(useBootCubit())
}

/** Texts of the current boot state; re-renders when the configuration changes. */
export function useT(): Content {
  return useBootState().text
}

/** Texts of the current boot state, read once without subscribing. */
export function useText(): Content {
  return useBootCubit().state.text
}
