import type { Deps } from '../core/deps.ts'
import { onStudioServices, sessionStudioMaker, type SessionStudioMaker } from '../core/studio-maker.ts'
import { sessionPart, type Session } from './session.ts'

// Funding and the player are made by the studio's code (`core/studio-services.ts`), which comes
// with the home shell: the sign-in page never downloads them. The app root waits for that code
// with `whenStudioLoaded`; the screens that read them come with the same chunk.
function studioMaker(part: string): SessionStudioMaker {
  const made = sessionStudioMaker()
  if (!made) throw new Error(`the session's ${part} was read before studio-services.ts loaded`)
  return made
}

/** Whether the studio's code is in, so `fundingPart` and `audioPart` can be made. */
export function studioLoaded(): boolean {
  return sessionStudioMaker() !== undefined
}

/**
 * Runs `run` once the studio's code is in: at once when it is, else when it arrives, asking for it
 * now. A failed load (offline) leaves `run` waiting for the next load that succeeds (the home
 * shell's "Try again" loads the same code). Returns a cancel.
 */
export function whenStudioLoaded(deps: Pick<Deps, 'loadStudio'>, run: () => void): () => void {
  if (studioLoaded()) {
    run()
    return () => undefined
  }
  const off = onStudioServices(() => {
    off()
    run()
  })
  deps.loadStudio().catch(() => undefined)
  return off
}

/**
 * The user's credits and billing status. Funding owns the balance: every balance learnt reaches
 * it, and the boot state's wallet follows what it learns. Disposed with the session, so nothing
 * is fetched for a user who has signed out.
 */
export const fundingPart = sessionPart(
  'funding',
  ({ deps, boot }: Session) => studioMaker('funding').funding(deps, (credits) => boot.applyBalance(credits)),
  (funding) => funding.dispose(),
)

/** The user's audio player: stopped, its source forgotten, when the session ends. */
export const audioPart = sessionPart(
  'audio',
  ({ deps }: Session) => studioMaker('audio').audio(deps),
  (audio) => audio.dispose(),
)
