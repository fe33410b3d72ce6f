// The account areas' state for one running service: check-ins, API keys, support tickets,
// receipts, refund requests and assistant conversations. Each sits behind its own interface.
import type { App } from '../app.ts'
import { MemoryCheckinStore, type CheckinStore } from './checkins.ts'
import { MemoryApiKeyStore, type ApiKeyStore } from './api-keys.ts'

export interface AccountAreas {
  checkins: CheckinStore
  apiKeys: ApiKeyStore
}

const areas = new WeakMap<App, AccountAreas>()

export function areasOf(app: App): AccountAreas {
  let a = areas.get(app)
  if (!a) {
    a = {
      checkins: new MemoryCheckinStore((userId, credits) => {
        app.store.wallet(userId).credits += credits
      }, () => app.store.time()),
      apiKeys: new MemoryApiKeyStore(() => app.store.time()),
    }
    areas.set(app, a)
  }
  return a
}
