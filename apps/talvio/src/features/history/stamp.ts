import type { Job } from '../../core/models.ts'

const formats = new Map<string, Intl.DateTimeFormat>()

function formatFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? ''
  let f = formats.get(key)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, calendar: 'gregory', numberingSystem: 'latn', year: 'numeric', month: '2-digit', day: '2-digit' })
    formats.set(key, f)
  }
  return f
}

/** A date as the calendar in a time zone shows it (the device's when none is given): year-month-day. */
export function localDay(date: Date, timeZone?: string): string {
  const parts = formatFor(timeZone).formatToParts(date)
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('year')}-${part('month')}-${part('day')}`
}

/** "2025-03-08  succeeded · 12 credits": the local day, the status and the credits, the parts that exist. */
export function stampLine(job: Job, timeZone?: string): string {
  let line = job.createdAt ? `${localDay(job.createdAt, timeZone)}  ` : ''
  line += job.status
  if (job.credits !== undefined) line += ` · ${job.credits} credits`
  return line
}
