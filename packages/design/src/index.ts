export * from './tokens.ts'
export * from './theme.ts'
