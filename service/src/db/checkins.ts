// Daily check-ins: each user's last claim and the answers given per idempotency key.
import type { Sql } from './connection.ts'

export interface CheckinRow {
  lastDay: number
  zone: string
  endsAt: Date
  streak: number
}

interface CheckinRecord {
  last_day: number
  zone: string
  ends_at: Date
  streak: number
}

export async function checkin(sql: Sql, userId: string): Promise<CheckinRow | undefined> {
  const { rows } = await sql.query<CheckinRecord>('SELECT last_day, zone, ends_at, streak FROM check_ins WHERE user_id = $1', [userId])
  const r = rows[0]
  return r ? { lastDay: r.last_day, zone: r.zone, endsAt: r.ends_at, streak: r.streak } : undefined
}

/**
 * Records today's claim unless the day of the last one has not ended at `now`, in one statement:
 * of two claims at the same moment only one finds the day open. True when this one recorded it.
 */
export async function recordClaim(sql: Sql, userId: string, c: CheckinRow, now: Date): Promise<boolean> {
  const { rows } = await sql.query<{ user_id: string }>(
    `INSERT INTO check_ins (user_id, last_day, zone, ends_at, streak) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (user_id) DO UPDATE SET last_day = EXCLUDED.last_day, zone = EXCLUDED.zone, ends_at = EXCLUDED.ends_at, streak = EXCLUDED.streak
     WHERE check_ins.ends_at <= $6
     RETURNING user_id`,
    [userId, c.lastDay, c.zone, c.endsAt, c.streak, now],
  )
  return rows.length === 1
}

export async function reply(sql: Sql, userId: string, key: string): Promise<{ awarded: number; streak: number } | undefined> {
  const { rows } = await sql.query<{ awarded: number; streak: number }>('SELECT awarded, streak FROM check_in_claims WHERE user_id = $1 AND idempotency_key = $2', [userId, key])
  return rows[0]
}

export async function insertReply(sql: Sql, userId: string, key: string, r: { awarded: number; streak: number }, at: Date): Promise<void> {
  await sql.query('INSERT INTO check_in_claims (user_id, idempotency_key, awarded, streak, claimed_at) VALUES ($1, $2, $3, $4, $5)', [userId, key, r.awarded, r.streak, at])
}
