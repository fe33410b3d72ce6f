export * from './gate.tsx'
export * from './home-shell.tsx'
export * from './tab-table.tsx'
export * from './route-table.tsx'
