export * from './account-screen.tsx'
