export * from './voices-cubit.ts'
