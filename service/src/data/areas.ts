// The account areas' state for one running service: check-ins, API keys, support questions,
// receipts, refund requests and assistant conversations. Each sits behind its own interface.
import type { App } from '../app.ts'
import { DbCheckinStore, type CheckinStore } from './checkins.ts'
import { DbApiKeyStore, type ApiKeyStore } from './api-keys.ts'
import { DbConversationStore, type ConversationStore } from './zindo.ts'
import { DbReceiptStore, DbRefundStore, DbTicketStore, type ReceiptStore, type RefundStore, type TicketStore } from './support.ts'

export interface AreaOptions {
  /** How long the stand-in support team takes to answer. */
  supportReplyMs: number
}

export interface AccountAreas {
  options: AreaOptions
  checkins: CheckinStore
  apiKeys: ApiKeyStore
  tickets: TicketStore
  receipts: ReceiptStore
  refunds: RefundStore
  conversations: ConversationStore
  /** Runs `work` after `ms` unless the service closes first. */
  later(ms: number, work: () => void): void
}

interface Held extends AccountAreas {
  timers: Set<ReturnType<typeof setTimeout>>
}

const areas = new WeakMap<App, Held>()

export function areasOf(app: App): AccountAreas {
  let a = areas.get(app)
  if (!a) {
    const now = () => app.store.time()
    const timers = new Set<ReturnType<typeof setTimeout>>()
    a = {
      options: { supportReplyMs: 1500 },
      checkins: new DbCheckinStore(app.db, now),
      apiKeys: new DbApiKeyStore(app.db, now),
      tickets: new DbTicketStore(app.db, now),
      receipts: new DbReceiptStore(app.db, now),
      refunds: new DbRefundStore(app.db, now),
      conversations: new DbConversationStore(app.db, now),
      timers,
      later: (ms, work) => {
        const timer = setTimeout(() => {
          timers.delete(timer)
          work()
        }, ms)
        timers.add(timer)
      },
    }
    areas.set(app, a)
  }
  return a
}

/** Drops the work still waiting when the service closes, so no timer outlives it. */
export function closeAreas(app: App): void {
  const a = areas.get(app)
  if (!a) return
  for (const t of a.timers) clearTimeout(t)
  a.timers.clear()
}
