// Earnings of voices a user shares in the library. Nobody can share a voice on this local
// service, so a user's shared voices and their earnings are set through the development tools.
import type { Database } from '../db/connection.ts'
import * as rows from '../db/earnings.ts'

export interface SharedVoiceEarning {
  voiceId: string
  uses: number
  creditsUsed: number
  earnedMinor: number
}

export interface EarningsAccount {
  currency: string
  sharePct: number
  payoutState: 'open' | 'closed'
  /** Paid out already, in minor units; what is available is the rest. */
  paidOutMinor: number
  voices: SharedVoiceEarning[]
}

/** Where earnings are kept. */
export interface EarningsStore {
  get(userId: string): Promise<EarningsAccount | undefined>
  set(userId: string, account: EarningsAccount): Promise<void>
}

export class DbEarningsStore implements EarningsStore {
  /** The last reset, which reads and writes after it wait for (a reset is not awaited). */
  private cleared: Promise<void> = Promise.resolve()

  constructor(private readonly db: Database) {}

  async get(userId: string): Promise<EarningsAccount | undefined> {
    await this.cleared
    return rows.earningsOf(this.db, userId)
  }

  async set(userId: string, account: EarningsAccount): Promise<void> {
    await this.cleared
    await this.db.transaction((tx) => rows.saveEarnings(tx, userId, account))
  }

  /** Forgets every account (the development tools' reset). */
  clear(): Promise<void> {
    this.cleared = this.cleared.then(() => rows.clearEarnings(this.db)).catch((err: unknown) => console.error('the earnings could not be reset:', err))
    return this.cleared
  }
}

/** The earnings answer; a user who shares no voice has nothing earned and payouts closed. */
export function earningsJson(account: EarningsAccount | undefined): Record<string, unknown> {
  const a = account ?? { currency: 'USD', sharePct: 0, payoutState: 'closed' as const, paidOutMinor: 0, voices: [] }
  const total = a.voices.reduce((sum, v) => sum + v.earnedMinor, 0)
  return {
    currency: a.currency,
    total_minor: total,
    available_minor: Math.max(0, total - a.paidOutMinor),
    share_pct: a.sharePct,
    payout_state: a.payoutState,
    voices: a.voices.map((v) => ({ voice_id: v.voiceId, uses: v.uses, credits_used: v.creditsUsed, earned_minor: v.earnedMinor })),
  }
}
