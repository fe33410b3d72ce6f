// The services only the signed-in studio uses, made on first read, and the makers of a session's
// funding and audio player. This module comes with the home shell's chunk: a visitor on the
// sign-in page never downloads the studio's API, funding, uploads, downloads, the player, the
// recorder, the work memory or the support client.
import { JobProgress, ZovaFunding, ZovaMediaApi, ZovaSupportApi, zovaDefaultCurrency, type ZovaApiClient } from '@zova/core'
import type { Deps, StudioOptions, StudioServices } from './deps.ts'
import { provideStudioServices, type SessionStudioMaker } from './studio-maker.ts'
import { AudioService } from './audio-service.ts'
import { DownloadService } from './download-service.ts'
import { KivoApi } from './kivo-api.ts'
import { RecorderService } from './recorder-service.ts'
import { UploadService } from './upload-service.ts'
import { WorkRestore } from './work-restore.ts'

/** The signed-in user's id, as the service knows it. */
async function userIdOf(client: ZovaApiClient): Promise<string> {
  const me = await client.get('/v1/me')
  const id = me !== null && typeof me === 'object' ? (me as Record<string, unknown>)['id'] : undefined
  if (typeof id !== 'string' || id === '') throw new TypeError('the service named no user')
  return id
}

const makers: { [K in keyof StudioServices]: (deps: Deps, options: StudioOptions) => StudioServices[K] } = {
  api: ({ client }) => new KivoApi(client, new JobProgress(client, { retryDelayMs: 3000, retryLimit: 5 })),
  // Its own plain client: signed file addresses need no service headers or bearer token.
  downloads: ({ platform }, { fetch }) =>
    new DownloadService({ files: platform.files, share: platform.share, ...(fetch ? { fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(String(input), init ?? {}) } : {}) }),
  restore: ({ platform, auth, client }) =>
    new WorkRestore({ preferences: platform.preferences, session: auth, whoAmI: () => userIdOf(client), lifecycle: platform.lifecycle }),
  uploads: ({ platform, client }, { uploadTransport }) =>
    new UploadService(new ZovaMediaApi(client, { preferences: platform.preferences, ...(uploadTransport ? { transport: uploadTransport } : {}) })),
  recorder: ({ platform }) => new RecorderService(platform.recorder, platform.files),
  support: ({ client }) => new ZovaSupportApi(client),
}

// The session's funding and player come with the same code: the session asks for them once it
// has loaded (see kit/session-services.ts).
const sessionMaker: SessionStudioMaker = {
  funding: (deps, onBalanceLoaded) =>
    new ZovaFunding(deps.client, {
      loadBalance: async () => (await deps.bootApi.wallet()).credits,
      onBalanceLoaded,
      defaultCurrency: zovaDefaultCurrency(deps.platform.locale.region()),
      lifecycle: deps.platform.lifecycle,
    }),
  audio: (deps) => new AudioService(() => deps.platform.audioPlayer()),
}

provideStudioServices((name, deps, options) => makers[name](deps, options), sessionMaker)
