// Screens of this folder are loaded on first use: import them by path, never from here.
export * from './tool-tiles.ts'
export * from './tools-screen.tsx'
export * from './audio-job-state.ts'
export * from './audio-job-cubit.ts'
export { plainFromSrt } from '../../core/kivo-api.ts'
export * from './script-drafts.ts'
export * from './script-editors.ts'
export * from './quoted-job-cubit.ts'
