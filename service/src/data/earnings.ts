// Earnings of voices a user shares in the library. Nobody can share a voice on this local
// service, so a user's shared voices and their earnings are set through the development tools.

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

/** Where earnings are kept; every method answers a Promise so the storage can move to a database. */
export interface EarningsStore {
  get(userId: string): Promise<EarningsAccount | undefined>
  set(userId: string, account: EarningsAccount): Promise<void>
}

export class MemoryEarningsStore implements EarningsStore {
  private readonly accounts = new Map<string, EarningsAccount>()

  async get(userId: string): Promise<EarningsAccount | undefined> {
    return this.accounts.get(userId)
  }

  async set(userId: string, account: EarningsAccount): Promise<void> {
    this.accounts.set(userId, account)
  }

  clear(): void {
    this.accounts.clear()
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
