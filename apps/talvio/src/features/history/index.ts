// The History tab's screen loads on first show: import it by path (history-tab.tsx), never from here.
export * from './history-state.ts'
export * from './history-cubit.ts'
export * from './stamp.ts'
export * from './parts.ts'
