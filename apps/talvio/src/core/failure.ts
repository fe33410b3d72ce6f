import { ZovaApiException } from '@zova/core'

export interface AppFailureOptions {
  /** The service's problem code. */
  code?: string
  /** Trying again later may help. */
  retryable?: boolean
  /** The action needs a plan that includes it; the failure banner then offers the plan choice. */
  planRequired?: boolean
}

/**
 * The one failure value that app screens show. `key` is a text key resolved through `Content`.
 * Two failures count as the same state when their keys are equal.
 */
export class AppFailure extends Error {
  readonly key: string
  readonly code: string | undefined
  readonly retryable: boolean
  readonly planRequired: boolean

  constructor(key: string, options: AppFailureOptions = {}) {
    super(key)
    this.name = 'AppFailure'
    this.key = key
    this.code = options.code
    this.retryable = options.retryable ?? false
    this.planRequired = options.planRequired ?? false
  }

  /** Anything unexpected, decoding surprises included. */
  static readonly unknown: AppFailure = new AppFailure('error.unknown', { retryable: true })
  /** No answer from the service. */
  static readonly offline: AppFailure = new AppFailure('error.offline', { retryable: true })
  /** The session is no longer valid. One shared value, so the banner can recognise it and hide its retry. */
  static readonly signedOut: AppFailure = new AppFailure('error.signed_out')

  /** Maps any caught error to the failure a screen shows. Never throws. */
  static from(error: unknown): AppFailure {
    if (error instanceof AppFailure) return error
    if (!(error instanceof ZovaApiException)) return AppFailure.unknown
    if (error.isOffline) return AppFailure.offline
    const { status, code } = error
    // An empty key would resolve to nothing useful; treat it as no key.
    const messageKey = error.messageKey === '' ? undefined : error.messageKey
    if (status === 401) return AppFailure.signedOut
    if (status === 403 && (code === 'plan_required' || messageKey === 'error.plan_required')) {
      return new AppFailure('error.plan_required', { code, retryable: false, planRequired: true })
    }
    if (messageKey === undefined) {
      if (status === 402) return new AppFailure('error.wallet_short', { code, retryable: false })
      return new AppFailure('error.unknown', { code, retryable: status >= 500 })
    }
    return new AppFailure(messageKey, { code, retryable: status >= 500 || status === 429 })
  }

  /** Same failure state: equal keys. */
  equals(other: AppFailure | undefined): boolean {
    return other !== undefined && other.key === this.key
  }
}

export const unknownFailure = AppFailure.unknown
export const offlineFailure = AppFailure.offline
export const signedOutFailure = AppFailure.signedOut
