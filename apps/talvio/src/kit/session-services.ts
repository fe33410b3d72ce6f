import { ZovaFunding, zovaDefaultCurrency } from '@zova/core'
import { AudioService } from '../core/audio-service.ts'
import { sessionPart } from './session.ts'

/**
 * The user's credits and billing status. Funding owns the balance: every balance learnt reaches
 * it, and the boot state's wallet follows what it learns. Disposed with the session, so nothing
 * is fetched for a user who has signed out.
 */
export const fundingPart = sessionPart(
  'funding',
  ({ deps, boot }) =>
    new ZovaFunding(deps.client, {
      loadBalance: async () => (await deps.bootApi.wallet()).credits,
      onBalanceLoaded: (credits) => boot.applyBalance(credits),
      defaultCurrency: zovaDefaultCurrency(deps.platform.locale.region()),
      lifecycle: deps.platform.lifecycle,
    }),
  (funding) => funding.dispose(),
)

/** The user's audio player: stopped, its source forgotten, when the session ends. */
export const audioPart = sessionPart(
  'audio',
  ({ deps }) => new AudioService(() => deps.platform.audioPlayer()),
  (audio) => audio.dispose(),
)
