import { CancelledError } from '../errors.ts'
import type { WebAuthenticator } from '../types.ts'

/** What the app's callback page posts to its opener. */
export interface OAuthCallbackMessage {
  type: 'zova-oauth'
  url: string
}

export const OAUTH_MESSAGE_TYPE = 'zova-oauth'

type AuthWindow = Pick<
  Window,
  'open' | 'addEventListener' | 'removeEventListener' | 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'
> & { location: { origin: string } }

/** Only our own callback page, in the popup we opened, may end the flow. */
export function acceptCallback(
  event: Pick<MessageEvent, 'origin' | 'source' | 'data'>,
  origin: string,
  popup: unknown,
): string | undefined {
  if (event.origin !== origin || event.source !== popup) return undefined
  const data: unknown = event.data
  if (typeof data !== 'object' || data === null) return undefined
  const m = data as Partial<OAuthCallbackMessage>
  if (m.type !== OAUTH_MESSAGE_TYPE || typeof m.url !== 'string') return undefined
  try {
    if (new URL(m.url).origin !== origin) return undefined
  } catch {
    return undefined
  }
  return m.url
}

/**
 * Web sign-in in a popup. The popup ends on the app's own callback page, which posts its address
 * back; closing or blocking the popup cancels.
 */
export class WebPopupAuth implements WebAuthenticator {
  private abortCurrent: (() => void) | undefined

  constructor(
    private readonly win: AuthWindow = window,
    private readonly pollMs = 500,
    /**
     * How long a closed popup's callback may still be on its way. The callback page posts its
     * address and then closes itself, so the poll can see the window closed before the message is
     * handled: cancelling at once would drop a sign-in the user just approved.
     */
    private readonly closedGraceMs = 1500,
  ) {}

  authenticate(url: string, _callbackScheme: string): Promise<string> {
    // One flow at a time: a new sign-in supersedes one the user left open.
    this.abortCurrent?.()
    return new Promise<string>((resolve, reject) => {
      const popup = this.win.open(url, 'zova-auth', 'popup,width=480,height=720')
      if (!popup) {
        reject(new CancelledError('cancelled: the sign-in window was blocked'))
        return
      }
      let grace: ReturnType<AuthWindow['setTimeout']> | undefined
      const finish = (result: { url: string } | { error: Error }): void => {
        this.win.removeEventListener('message', onMessage)
        this.win.clearInterval(timer)
        if (grace !== undefined) this.win.clearTimeout(grace)
        if (this.abortCurrent === abort) this.abortCurrent = undefined
        if ('url' in result) resolve(result.url)
        else reject(result.error)
      }
      const onMessage = (event: MessageEvent): void => {
        const reached = acceptCallback(event, this.win.location.origin, popup)
        if (reached === undefined) return
        try {
          popup.close()
        } catch {
          // already closing itself
        }
        finish({ url: reached })
      }
      const timer = this.win.setInterval(() => {
        if (!popup.closed || grace !== undefined) return
        this.win.clearInterval(timer)
        grace = this.win.setTimeout(() => finish({ error: new CancelledError() }), this.closedGraceMs)
      }, this.pollMs)
      const abort = (): void => {
        try {
          popup.close()
        } catch {
          // ignore
        }
        finish({ error: new CancelledError() })
      }
      this.abortCurrent = abort
      this.win.addEventListener('message', onMessage)
    })
  }
}
