import { createRoot } from 'react-dom/client'
import { lazy, Suspense } from 'react'
import '@zova/design/fonts.css'
import './boot.css'
import { getPlatform, isNativePlatform, launchHints, loadPlatform, type Platform } from '@zova/platform'
import { Deps } from './core/deps.ts'
import { Content } from './core/content.ts'
import { createAppRoot, followSignedInHint, restoreSession, VoiceApp } from './app.tsx'
import { releaseLaunchScreen, whenFirstScreenReady } from './launch/index.ts'
import { preloadGateScreen, sessionFollower } from './features/shell/index.ts'
// Last, so its sheets follow the others as they did when loaded with the sign-in's chunks: the
// sign-in's style sheets and the drawn copy's own rules, all in the entry's sheet (build only).
import 'virtual:launch-screen'

const devTools = import.meta.env.VITE_DEV_TOOLS === 'true'
// Only in a build with the development tools: elsewhere neither the screen nor its list of files ships.
const Gallery = devTools ? lazy(() => import('./features/gallery/index.ts').then((m) => ({ default: m.GalleryPage }))) : undefined

// Nothing is awaited before the page's first frame (its boot mark or drawn sign-in): restore, configuration and wallet
// start later. The app shell first reads its native code from the app's own files.
// The entry point alone picks the platform; everything below is handed it.
function start(root: HTMLElement, platform: Platform): void {
  if (Gallery && location.hash === '#gallery') {
    releaseLaunchScreen()
    createRoot(root).render(
      <Suspense fallback={null}>
        <Gallery platform={getPlatform()} />
      </Suspense>,
    )
    return
  }
  const deps = Deps.create({ platform })
  // The stored session is read before anything is drawn, and a signed-in user's home shell is
  // fetched meanwhile.
  const restoring = restoreSession(deps.auth)
  followSignedInHint(deps.auth, launchHints())
  const app = createAppRoot(deps)
  const follow = sessionFollower(deps.auth, app.boot, deps.analytics)
  // Drawn once the page's own sign-in (if shown) has been painted: the app's first screen then
  // takes over from it in one commit. Signed in (the page shows its boot mark), once the session
  // is read, the code of its screen is in and the boot load (started as the session is read) has
  // its answers: the first commit is then the studio's tabs, drawn once, and neither the
  // database's nor the service's answers wait behind a render of a progress view that would be on
  // screen for a few frames.
  whenFirstScreenReady(
    () => createRoot(root).render(<VoiceApp deps={deps} root={app} />),
    () => restoring.then(() => Promise.all([preloadGateScreen(deps.auth.status), follow()])),
  )
  // The app shell's worker and its precache (the whole app, well over a megabyte) start a while
  // after the page has loaded, when it is idle: on a phone's network they would otherwise compete
  // with the first screen and what the user does first.
  afterLoad(() => {
    const text = new Content()
    void import('./core/app-updates.ts').then(({ registerAppShell }) =>
      registerAppShell(deps.navigatorKey, { ready: text.call('app.update_ready'), update: text.call('app.update') }, isNativePlatform()),
    )
  })
}

const SETTLE_MS = 3000

function afterLoad(run: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : run())
  const settled = () => setTimeout(idle, SETTLE_MS)
  if (document.readyState === 'complete') settled()
  else addEventListener('load', settled, { once: true })
}

const root = document.getElementById('root')
if (root) {
  if (isNativePlatform()) void loadPlatform().then((platform) => start(root, platform))
  else start(root, getPlatform())
}
