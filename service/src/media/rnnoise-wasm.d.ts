/**
 * Types the module's default export as a factory; isolate.ts casts its result.
 */
declare module '@echogarden/rnnoise-wasm' {
  const factory: () => Promise<unknown>
  export default factory
}
