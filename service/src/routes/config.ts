// The configuration bundle (no sign-in needed) and the capability list of the job kinds.
import { createHash } from 'node:crypto'
import { sendJson, sendText, type Ctx } from '../http.ts'
import type { App } from '../app.ts'

/** Feature switches the app reads; every one is on here. */
export const FEATURE_FLAGS: readonly string[] = [
  'voice.tts',
  'zindo',
  'voice.design',
  'voice.pronunciation',
  'voice.clone',
  'voice.stt',
  'voice.voice_changer',
  'voice.dub',
  'voice.isolation',
  'voice.dialogue',
  'voice.longform',
  'voice.earnings',
  'voice.checkin',
  'voice.api_keys',
  'analytics.events',
]

/** The job kinds behind the tools, in the order the tools screen lists them. */
export const JOB_KINDS: readonly string[] = [
  'voice_clone_instant',
  'stt',
  'voice_change',
  'dub',
  'voice_isolate',
  'tts_dialogue',
  'tts_project',
  'voice_design',
]

/** The app's dark studio colours, so that a bundle theme keeps the look the app starts with. */
const STUDIO_DARK = {
  background: '#1B1712',
  surface: '#2A2119',
  surfaceRaised: '#3A3028',
  onSurface: '#F3EBDD',
  onSurfaceMuted: '#CFC4B2',
  border: '#4A3E34',
  primary: '#CC5500',
  onPrimary: '#FFFFFF',
  accent: '#FFB547',
  gold: '#D2A94E',
}

/** The bundle; pages it points at live on the service's public origin. */
export function bundleOf(app: App, origin: string = app.publicOrigin()): Record<string, unknown> {
  const flags: Record<string, boolean> = {}
  const modules: Record<string, { enabled: boolean }> = {}
  for (const f of FEATURE_FLAGS) {
    flags[f] = true
    modules[f] = { enabled: true }
  }
  return {
    version: 'local-1',
    product: 'voice',
    flags,
    modules,
    content: {
      // Buying happens on this service's own pages rather than the public website.
      'payments.checkout_url': `${origin}/plans`,
    },
    theme: {
      material: 'skeuomorphism',
      radiusScale: 1,
      icon_set: 'kivo-glass',
      template: { density: 'regular' },
      palette: { dark: STUDIO_DARK },
    },
    auth: {
      providers: {
        email_code: { enabled: true },
        zova: { enabled: true },
        google: { enabled: false },
        apple: { enabled: false },
      },
    },
    settings: {
      terms_version: app.settings.termsVersion,
      payments_ui: { show_checkout_link: true, show_prices: true },
      low_credits_threshold: 100,
    },
  }
}

/** The entity tags of an if-none-match header; weak tags compare by their opaque part. */
function tagsOf(header: string): string[] {
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .filter(Boolean)
}

function bundle(app: App, c: Ctx): void {
  const text = JSON.stringify(bundleOf(app))
  const etag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`
  const ask = c.header('if-none-match')
  if (ask !== undefined) {
    const tags = tagsOf(ask)
    if (tags.includes('*') || tags.includes(etag)) {
      c.res.writeHead(304, { etag, 'cache-control': 'no-cache' })
      c.res.end()
      return
    }
  }
  sendText(c.res, 200, { 'content-type': 'application/json; charset=utf-8', etag, 'cache-control': 'no-cache' }, text)
}

export function capabilitiesOf(app: App): Record<string, unknown>[] {
  return JOB_KINDS.map((kind) => {
    const reason = app.settings.closedKinds.get(kind)
    return reason === undefined ? { kind, available: true } : { kind, available: false, reason_key: reason }
  })
}

export function register(app: App, _options: { verbose: boolean }): void {
  app.router.get('/v1/config/bundle', (c) => bundle(app, c), { auth: false })
  app.router.get('/v1/capabilities', (c) => sendJson(c.res, 200, { items: capabilitiesOf(app) }))
}
