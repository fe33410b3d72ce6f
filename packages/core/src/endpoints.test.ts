/*
 * Checks the path builders as plain strings for an ordinary id, then again after ZovaApiClient has
 * joined the path onto its base. The second step matters because a slash, query mark or dot
 * segment shows its effect once the URL is parsed. Ids that cannot form a segment must throw
 * before a path exists.
 */
import { describe, expect, it } from 'vitest'
import { ZovaApiClient } from './api.ts'
import { ZovaEndpoints } from './endpoints.ts'

describe('ZovaEndpoints', () => {
  it.each([
    [ZovaEndpoints.job, '/v1/jobs/j_1-a.b'],
    [ZovaEndpoints.jobDownload, '/v1/jobs/j_1-a.b/download'],
    [ZovaEndpoints.jobSubtitles, '/v1/jobs/j_1-a.b/subtitles'],
    [ZovaEndpoints.voiceClone, '/v1/voice-clones/j_1-a.b'],
    [ZovaEndpoints.uploadComplete, '/v1/uploads/j_1-a.b/complete'],
    [ZovaEndpoints.pronunciation, '/v1/pronunciations/j_1-a.b'],
    [ZovaEndpoints.supportTicket, '/v1/support/tickets/j_1-a.b'],
    [ZovaEndpoints.supportTicketMessages, '/v1/support/tickets/j_1-a.b/messages'],
    [ZovaEndpoints.supportTicketClose, '/v1/support/tickets/j_1-a.b/close'],
  ])('%o', (build, path) => {
    expect(build('j_1-a.b')).toBe(path)
  })

  it.each(['../wallet', 'a/b', 'x?admin=1', 'y#z', '%2e%2e'])(
    'an identifier %j stays inside its own segment once joined onto the base',
    (id) => {
      const c = new ZovaApiClient({ baseUrl: 'https://api.example.test/api', productCode: 'voice', appVersion: '1', timeoutMs: 1 })
      const url = c.uri(ZovaEndpoints.jobDownload(id))
      expect(url.pathname.startsWith('/api/v1/jobs/')).toBe(true)
      expect(url.pathname.endsWith('/download')).toBe(true)
      // "/api/v1/jobs/x/download" splits into six pieces, counting the empty one before the first
      // slash. An unencoded "a/b" would give seven, and "%2e%2e" stays one piece because its
      // percent signs are encoded again.
      expect(url.pathname.split('/')).toHaveLength(6)
      expect(url.search).toBe('')
      expect(url.hash).toBe('')
    },
  )

  it.each(['', '.', '..'])('refuses the identifier %j, which cannot be a path segment', (id) => {
    expect(() => ZovaEndpoints.job(id)).toThrow(/identifier/)
  })
})
