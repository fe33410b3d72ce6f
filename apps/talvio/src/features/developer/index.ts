// The developer page itself is loaded on first use: import it by path, never through this index.
export * from './keys-state.ts'
export * from './keys-cubit.ts'
