import { segment } from '@zova/core'

/** The app's own path builders; identifiers are encoded as one path segment. */
export class VoicePaths {
  private constructor() {}

  static apiKeyUsage(id: string): string {
    return `/v1/api-keys/${segment(id)}/usage`
  }
}
