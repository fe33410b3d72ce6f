/*
 * Pins that an id stays one path segment: its slashes are encoded and cannot change the route.
 */
import { describe, expect, it } from 'vitest'
import { VoicePaths } from './voice-paths.ts'

describe('VoicePaths', () => {
  it.each([
    ['key_12', '/v1/api-keys/key_12/usage'],
    ['../../wallet', '/v1/api-keys/..%2F..%2Fwallet/usage'],
  ])('apiKeyUsage(%j)', (id, path) => {
    expect(VoicePaths.apiKeyUsage(id)).toBe(path)
  })
})
