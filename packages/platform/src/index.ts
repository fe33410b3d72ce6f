export * from './notifier.ts'
export * from './types.ts'
export * from './errors.ts'
