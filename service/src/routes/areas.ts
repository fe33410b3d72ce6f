// The account areas' routes, registered together: developer keys, support and refunds, the assistant.
import type { App } from '../app.ts'
import { register as registerApiKeys } from './api-keys.ts'
import { register as registerSupport } from './support.ts'
import { register as registerZindo } from './zindo.ts'

export function register(app: App, options: { verbose: boolean }): void {
  registerApiKeys(app, options)
  registerSupport(app, options)
  registerZindo(app, options)
}
