// What users earn from the voices they share, as the development tools set it.
import type { Sql } from './connection.ts'
import type { EarningsAccount } from '../data/earnings.ts'

/**
 * Amounts may arrive as a string, number or bigint, so earningsOf passes each through Number
 * before handing it on.
 */
interface AccountRecord {
  currency: string
  share_pct: number
  payout_state: EarningsAccount['payoutState']
  paid_out_minor: string | number | bigint
}

interface VoiceRecord {
  voice_id: string
  uses: string | number | bigint
  credits_used: string | number | bigint
  earned_minor: string | number | bigint
}

/**
 * The account row decides whether there is anything to give: without one the answer is undefined
 * and the voices are not read. An account without voices gives an empty list.
 */
export async function earningsOf(sql: Sql, userId: string): Promise<EarningsAccount | undefined> {
  const { rows } = await sql.query<AccountRecord>('SELECT currency, share_pct, payout_state, paid_out_minor FROM earnings_accounts WHERE user_id = $1', [userId])
  const a = rows[0]
  if (!a) return undefined
  const voices = await sql.query<VoiceRecord>('SELECT voice_id, uses, credits_used, earned_minor FROM earnings_voices WHERE user_id = $1 ORDER BY position', [userId])
  return {
    currency: a.currency,
    sharePct: a.share_pct,
    payoutState: a.payout_state,
    paidOutMinor: Number(a.paid_out_minor),
    voices: voices.rows.map((v) => ({ voiceId: v.voice_id, uses: Number(v.uses), creditsUsed: Number(v.credits_used), earnedMinor: Number(v.earned_minor) })),
  }
}

/** Replaces the user's account and voice list; run in a transaction so readers see one or the other. */
export async function saveEarnings(sql: Sql, userId: string, a: EarningsAccount): Promise<void> {
  // The first save inserts the account and later ones overwrite its fields, so a user has a single
  // account row.
  await sql.query(
    `INSERT INTO earnings_accounts (user_id, currency, share_pct, payout_state, paid_out_minor) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (user_id) DO UPDATE SET currency = EXCLUDED.currency, share_pct = EXCLUDED.share_pct,
       payout_state = EXCLUDED.payout_state, paid_out_minor = EXCLUDED.paid_out_minor`,
    [userId, a.currency, a.sharePct, a.payoutState, a.paidOutMinor],
  )
  // Old voices go first, so a shorter list leaves nothing behind: going from three voices to two
  // would otherwise keep the row at position 2.
  await sql.query('DELETE FROM earnings_voices WHERE user_id = $1', [userId])
  // The array index is stored as the position, and earningsOf sorts by it, so the voices come back
  // in the order they were given.
  for (const [i, v] of a.voices.entries()) {
    await sql.query('INSERT INTO earnings_voices (user_id, position, voice_id, uses, credits_used, earned_minor) VALUES ($1, $2, $3, $4, $5, $6)', [
      userId,
      i,
      v.voiceId,
      v.uses,
      v.creditsUsed,
      v.earnedMinor,
    ])
  }
}

/**
 * Applies to all users. Afterwards earningsOf gives undefined for each of them, since it stops at
 * the missing account row.
 */
export async function clearEarnings(sql: Sql): Promise<void> {
  await sql.query('DELETE FROM earnings_accounts')
}
