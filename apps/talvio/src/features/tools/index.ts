export * from './tool-tiles.ts'
export * from './tools-screen.tsx'
