export * from './voices-cubit.ts'
export * from './voices-screen.tsx'
export * from './parts.ts'
export * from './services.ts'
