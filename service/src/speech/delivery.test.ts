/*
 * Checks the signing and range parsing behind file downloads without starting a server. One
 * address, signed once for a fixed clock, is checked as it stands and then in altered copies, so
 * both the time limit and the signature are covered. The range cases are a plain table of header,
 * size and result.
 */
import { describe, expect, it } from 'vitest'
import { checkSigned, parseRange, signPath } from './delivery.ts'

describe('signed addresses', () => {
  const now = 1_800_000_000
  const signed = new URL(`http://127.0.0.1${signPath('/files/jobs/job_1/talvio-job_1.mp3', now + 60)}`)

  it('accepts its own signature until it expires', () => {
    expect(checkSigned(signed, now)).toBe('ok')
    // The expiry second itself still counts, because only an expiry lower than the current second
    // is refused.
    expect(checkSigned(signed, now + 60)).toBe('ok')
    expect(checkSigned(signed, now + 61)).toBe('expired')
  })

  it('refuses any change to the path, the expiry or the signature', () => {
    const cases: [string, (u: URL) => void][] = [
      ['other format', (u) => (u.pathname = '/files/jobs/job_1/talvio-job_1.wav')],
      ['other job', (u) => (u.pathname = '/files/jobs/job_2/talvio-job_2.mp3')],
      ['later expiry', (u) => u.searchParams.set('expires', String(now + 6000))],
      // The key is random per process: the new last character must differ from the old one.
      ['changed signature', (u) => u.searchParams.set('sig', (u.searchParams.get('sig') ?? '').replace(/.$/, (ch) => (ch === 'A' ? 'B' : 'A')))],
      ['no signature', (u) => u.searchParams.delete('sig')],
      ['odd expiry', (u) => u.searchParams.set('expires', '1e12')],
    ]
    for (const [name, change] of cases) {
      // Each change edits the URL in place, so it gets its own copy and the shared signed address
      // stays intact.
      const u = new URL(signed)
      change(u)
      expect(checkSigned(u, now), name).toBe('invalid')
    }
  })
})

describe('parseRange', () => {
  // An undefined result means the whole body is sent. A suffix longer than the file is clamped:
  // -500 of 100 bytes starts at max(0, 100 - 500) = 0.
  it.each([
    [undefined, 100, undefined],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-500', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=20-10', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, undefined],
    ['items=0-1', 100, undefined],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected)
  })
})
