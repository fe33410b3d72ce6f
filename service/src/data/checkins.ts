// Daily check-ins: one claim per user per day of the user's own calendar, a streak of days in a
// row, and answers replayed per idempotency key. Behind a Promise interface so the storage can move.
import type { Database } from '../db/connection.ts'
import { isUniqueViolation } from '../db/connection.ts'
import * as accounts from '../db/accounts.ts'
import * as rows from '../db/checkins.ts'

/** Check-in rewards by streak day; the last one repeats. */
export const CHECKIN_REWARDS: readonly number[] = [5, 5, 10, 10, 15, 15, 25]

export function rewardFor(streak: number): number {
  return CHECKIN_REWARDS[Math.min(streak, CHECKIN_REWARDS.length - 1)] ?? 5
}

export interface CheckinStatus {
  claimedToday: boolean
  /** Days in a row claimed so far that still count. */
  streak: number
  nextRewardCredits: number
}

export type ClaimOutcome =
  | { ok: true; awarded: number; streak: number; replayed: boolean }
  | { ok: false; reason: 'already_claimed'; streak: number }

export interface CheckinStore {
  status(userId: string): Promise<CheckinStatus>
  /**
   * Claims today's reward once. The same key gives the first answer again; a second claim on the
   * same day under another key (another device) is refused. `zone` is the caller's IANA time zone.
   */
  claim(userId: string, options: { key?: string; zone?: string }): Promise<ClaimOutcome>
}

/** Whether a text names a time zone this runtime knows. */
export function isTimeZone(zone: string): boolean {
  if (zone === '' || zone.length > 64) return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

const formats = new Map<string, Intl.DateTimeFormat>()
function partsIn(instant: number, zone: string): { y: number; m: number; d: number; h: number; mi: number; s: number } {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
    formats.set(zone, f)
  }
  const out: Record<string, number> = {}
  for (const p of f.formatToParts(instant)) if (p.type !== 'literal') out[p.type] = Number(p.value)
  return { y: out.year!, m: out.month!, d: out.day!, h: out.hour!, mi: out.minute!, s: out.second! }
}

/** The calendar day of an instant in a zone, as a day number (days since 1970-01-01). */
export function dayIn(instant: number, zone: string): number {
  const p = partsIn(instant, zone)
  return Math.floor(Date.UTC(p.y, p.m - 1, p.d) / 86_400_000)
}

/** The instant the day after `day` begins in a zone. */
export function startOfNextDay(day: number, zone: string): number {
  const wall = (day + 1) * 86_400_000
  const offsetAt = (instant: number) => {
    const p = partsIn(instant, zone)
    return Date.UTC(p.y, p.m - 1, p.d, p.h, p.mi, p.s) - Math.floor(instant / 1000) * 1000
  }
  // Two rounds settle the offset even across a daylight-saving change on that night.
  let instant = wall - offsetAt(wall)
  instant = wall - offsetAt(instant)
  return instant
}

interface Record_ {
  /** The caller's day number of the last claim, in `zone`. */
  lastDay: number
  zone: string
  /** When the day of the last claim ends: no new claim before it, whatever zone is given later. */
  endsAt: number
  streak: number
}

/** Kept in memory; `credit` adds the reward to the wallet in the same step as the record. */
export class MemoryCheckinStore implements CheckinStore {
  private readonly records = new Map<string, Record_>()
  private readonly replies = new Map<string, { awarded: number; streak: number }>()

  constructor(
    private readonly credit: (userId: string, credits: number) => Promise<unknown> | void,
    private readonly now: () => number = Date.now,
  ) {}

  private current(userId: string, zone: string | undefined): CheckinStatus & { zone: string } {
    const r = this.records.get(userId)
    const z = zone ?? r?.zone ?? 'UTC'
    if (!r) return { claimedToday: false, streak: 0, nextRewardCredits: rewardFor(0), zone: z }
    const at = this.now()
    if (at < r.endsAt) return { claimedToday: true, streak: r.streak, nextRewardCredits: rewardFor(r.streak), zone: z }
    // Yesterday's claim keeps the streak alive; a missed day starts it again.
    const alive = dayIn(at, r.zone) <= r.lastDay + 1
    const streak = alive ? r.streak : 0
    return { claimedToday: false, streak, nextRewardCredits: rewardFor(streak), zone: z }
  }

  async status(userId: string): Promise<CheckinStatus> {
    const { claimedToday, streak, nextRewardCredits } = this.current(userId, undefined)
    return { claimedToday, streak, nextRewardCredits }
  }

  async claim(userId: string, options: { key?: string; zone?: string }): Promise<ClaimOutcome> {
    // Everything below runs without a pause, so two claims at the same moment cannot both pay.
    const replyKey = options.key ? `${userId}\n${options.key}` : undefined
    const earlier = replyKey ? this.replies.get(replyKey) : undefined
    if (earlier) return { ok: true, ...earlier, replayed: true }
    const now = this.current(userId, options.zone)
    if (now.claimedToday) return { ok: false, reason: 'already_claimed', streak: now.streak }
    const at = this.now()
    const day = dayIn(at, now.zone)
    const streak = now.streak + 1
    const awarded = now.nextRewardCredits
    this.records.set(userId, { lastDay: day, zone: now.zone, endsAt: startOfNextDay(day, now.zone), streak })
    if (replyKey) {
      this.replies.set(replyKey, { awarded, streak })
      // Bounded: the oldest answers go first.
      if (this.replies.size > 20_000) this.replies.delete(this.replies.keys().next().value!)
    }
    await this.credit(userId, awarded)
    return { ok: true, awarded, streak, replayed: false }
  }
}

/** What a record says now: claimed today, or the streak a claim today continues. */
function standing(r: Record_ | undefined, at: number, zone: string | undefined): CheckinStatus & { zone: string } {
  const z = zone ?? r?.zone ?? 'UTC'
  if (!r) return { claimedToday: false, streak: 0, nextRewardCredits: rewardFor(0), zone: z }
  if (at < r.endsAt) return { claimedToday: true, streak: r.streak, nextRewardCredits: rewardFor(r.streak), zone: z }
  // Yesterday's claim keeps the streak alive; a missed day starts it again.
  const streak = dayIn(at, r.zone) <= r.lastDay + 1 ? r.streak : 0
  return { claimedToday: false, streak, nextRewardCredits: rewardFor(streak), zone: z }
}

/**
 * Kept in the database: the claim, its reward to the wallet and the answer for its key are
 * written in one transaction, and two claims at the same moment record one.
 */
export class DbCheckinStore implements CheckinStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  private async record(userId: string, sql: Parameters<typeof rows.checkin>[0] = this.db): Promise<Record_ | undefined> {
    const r = await rows.checkin(sql, userId)
    return r ? { lastDay: r.lastDay, zone: r.zone, endsAt: r.endsAt.getTime(), streak: r.streak } : undefined
  }

  async status(userId: string): Promise<CheckinStatus> {
    const { claimedToday, streak, nextRewardCredits } = standing(await this.record(userId), this.now(), undefined)
    return { claimedToday, streak, nextRewardCredits }
  }

  async claim(userId: string, options: { key?: string; zone?: string }): Promise<ClaimOutcome> {
    try {
      return await this.db.transaction(async (tx): Promise<ClaimOutcome> => {
        const earlier = options.key ? await rows.reply(tx, userId, options.key) : undefined
        if (earlier) return { ok: true, ...earlier, replayed: true }
        const at = this.now()
        const now = standing(await this.record(userId, tx), at, options.zone)
        if (now.claimedToday) return { ok: false, reason: 'already_claimed', streak: now.streak }
        const day = dayIn(at, now.zone)
        const streak = now.streak + 1
        const awarded = now.nextRewardCredits
        const recorded = await rows.recordClaim(tx, userId, { lastDay: day, zone: now.zone, endsAt: new Date(startOfNextDay(day, now.zone)), streak }, new Date(at))
        if (!recorded) return { ok: false, reason: 'already_claimed', streak: now.streak }
        await accounts.credit(tx, userId, awarded)
        if (options.key) await rows.insertReply(tx, userId, options.key, { awarded, streak }, new Date(at))
        return { ok: true, awarded, streak, replayed: false }
      })
    } catch (err) {
      // The same key at the same moment from two requests: the other one paid; answer as it did.
      if (options.key && isUniqueViolation(err)) {
        const earlier = await rows.reply(this.db, userId, options.key)
        if (earlier) return { ok: true, ...earlier, replayed: true }
      }
      throw err
    }
  }
}
