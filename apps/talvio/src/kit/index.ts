// The feature kit: what every feature builds on instead of the shell. The shell alone knows every
// feature; features know the kit, the app's core, the widgets and the libraries below.
export * from './boot.ts'
export * from './context.tsx'
export * from './routes.tsx'
export * from './session.ts'
export * from './tabs.ts'
export * from './session-services.ts'
export * from './after-paint.ts'
export * from './screen-loader.tsx'
