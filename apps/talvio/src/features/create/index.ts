export * from './create-state.ts'
export * from './create-cubit.ts'
