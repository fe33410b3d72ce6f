export * from './history-state.ts'
export * from './history-cubit.ts'
export * from './stamp.ts'
export * from './history-screen.tsx'
