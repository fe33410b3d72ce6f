export * from './async-view.tsx'
export * from './continue-as.tsx'
export * from './funding-hint.tsx'
export * from './zindo-brand.tsx'
