// The home shell and its tab table load on first use (gate.tsx): import them by path.
export * from './gate.tsx'
export * from './tab-links.ts'
export * from './route-table.tsx'
