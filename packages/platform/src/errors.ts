/** The platform has no implementation of a channel or plugin (callers treat it as "nothing there"). */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError'
  constructor(readonly channel: string, readonly method?: string) {
    super(`No implementation found for ${method ? `method ${method} on ` : ''}channel ${channel}`)
  }
}

/** The platform side of a channel answered with an error. */
export class PlatformChannelError extends Error {
  override readonly name = 'PlatformChannelError'
  constructor(
    readonly code: string,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message)
  }
}

/** A facility this platform does not offer (for example Google sign-in in a plain browser). */
export class PlatformUnavailableError extends Error {
  override readonly name = 'PlatformUnavailableError'
  constructor(readonly facility: string) {
    super(`${facility} is unavailable on this platform`)
  }
}

/** The share sheet could not be opened, or the file could not be handed over. */
export class ShareError extends Error {
  override readonly name = 'ShareError'
  constructor(message: string, override readonly cause?: unknown) {
    super(message)
  }
}

/** A user cancelled an interactive flow. The message contains "cancel" on purpose. */
export class CancelledError extends Error {
  override readonly name = 'CancelledError'
  constructor(message = 'cancelled') {
    super(message)
  }
}
