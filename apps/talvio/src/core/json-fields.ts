// Reading the service's JSON leniently: the helpers every record of the studio shares. A module of
// its own so that the wallet, which the boot reads, does not bring every other record with it.

export type Json = Record<string, unknown>

export function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Rounds to the nearest integer, halves away from zero (2.5 -> 3, -2.5 -> -3). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0
}

/** The text form of any JSON value; `null`/absent give "null", like any other value's form. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Text of a member: the fallback for null/absent, else the value's text form. */
export function s(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : textForm(value)
}

/** Optional text of a member: absent for null/absent and for an empty text form. */
export function n(value: unknown): string | undefined {
  const text = s(value)
  return text === '' ? undefined : text
}

export function objectOrEmpty(value: unknown): Json {
  return isJsonObject(value) ? value : {}
}

/** A cast number member: null/absent allowed, a fraction cut toward zero, anything else fails. */
export function castInt(value: unknown, member: string): number | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${member}" is not a number`)
  }
  return Math.trunc(value) + 0
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/

/**
 * Parses an ISO 8601 date ("2024-05-01") or date-time with an optional fraction and zone.
 * Without a zone the time is local. Anything else, out-of-range parts included, gives undefined.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim())
  if (!m) return undefined
  const [, y, mo, d, h, mi, sec, frac, z, sign, zh, zm] = m
  const year = Number(y)
  const month = Number(mo)
  const day = Number(d)
  const hour = Number(h ?? 0)
  const minute = Number(mi ?? 0)
  const second = Number(sec ?? 0)
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000)
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  if (day > daysInMonth) return undefined
  let date: Date
  if (z !== undefined || sign !== undefined) {
    const offsetH = Number(zh ?? 0)
    const offsetM = Number(zm ?? 0)
    if (offsetH > 23 || offsetM > 59) return undefined
    const offset = (sign === '-' ? -1 : 1) * (offsetH * 60 + offsetM)
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60_000)
    // Date.UTC treats years 0..99 as 1900..1999.
    if (year < 100) date.setUTCFullYear(date.getUTCFullYear() - 1900)
  } else {
    date = new Date(year, month - 1, day, hour, minute, second, ms)
    if (year < 100) date.setFullYear(year)
  }
  return Number.isNaN(date.getTime()) ? undefined : date
}

export function sameDate(a: Date | undefined, b: Date | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.getTime() === b.getTime())
}
