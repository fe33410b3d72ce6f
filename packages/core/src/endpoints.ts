/**
 * Path builders for identifiers. Identifiers come from service answers and links, so each is
 * percent-encoded as one path segment: an id such as "../wallet" can never reach another
 * endpoint. Ordinary ids (letters, digits, "-", "_", ".") are sent unchanged.
 */
export function segment(id: string): string {
  // URL parsing folds "." and ".." (encoded or not) into the path, so they name nothing.
  if (id === '' || id === '.' || id === '..') throw new Error(`Not a usable identifier: "${id}"`)
  return encodeURIComponent(id)
}

export class ZovaEndpoints {
  private constructor() {}

  static job(id: string): string {
    return `/v1/jobs/${segment(id)}`
  }

  static jobDownload(id: string): string {
    return `/v1/jobs/${segment(id)}/download`
  }

  static jobSubtitles(id: string): string {
    return `/v1/jobs/${segment(id)}/subtitles`
  }

  static voiceClone(id: string): string {
    return `/v1/voice-clones/${segment(id)}`
  }

  static uploadComplete(id: string): string {
    return `/v1/uploads/${segment(id)}/complete`
  }

  static pronunciation(id: string): string {
    return `/v1/pronunciations/${segment(id)}`
  }

  static supportTicket(id: string): string {
    return `/v1/support/tickets/${segment(id)}`
  }

  static supportTicketMessages(id: string): string {
    return `/v1/support/tickets/${segment(id)}/messages`
  }

  static supportTicketClose(id: string): string {
    return `/v1/support/tickets/${segment(id)}/close`
  }
}
