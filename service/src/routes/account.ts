import type { App } from '../server.ts'

export function register(_app: App, _options: { verbose: boolean }): void {
  // Routes of this area are added here.
}
