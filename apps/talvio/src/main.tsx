import { createRoot } from 'react-dom/client'
import { lazy, Suspense } from 'react'
import '@zova/design/fonts.css'
import './boot.css'
import { getPlatform, isNativePlatform, loadPlatform, type Platform } from '@zova/platform'
import { Deps } from './core/deps.ts'
import { Content } from './core/content.ts'
import { restoreSession, VoiceApp } from './app.tsx'

const devTools = import.meta.env.VITE_DEV_TOOLS === 'true'
const Gallery = lazy(() => import('./features/gallery/index.ts').then((m) => ({ default: m.GalleryPage })))

// Nothing is awaited before the first frame in a browser: restore, configuration and wallet
// start later. The app shell first reads its native code from the app's own files.
// The entry point alone picks the platform; everything below is handed it.
function start(root: HTMLElement, platform: Platform): void {
  if (devTools && location.hash === '#gallery') {
    createRoot(root).render(
      <Suspense fallback={null}>
        <Gallery platform={getPlatform()} />
      </Suspense>,
    )
    return
  }
  const deps = Deps.create({ platform })
  // The stored session is read while the first frame is drawn, not after it.
  void restoreSession(deps.auth)
  createRoot(root).render(<VoiceApp deps={deps} />)
  // The app shell's cache is filled once the page has loaded and gone idle, so its worker and the
  // precache never compete with the first screen for the network.
  afterLoad(() => {
    const text = new Content()
    void import('./core/app-updates.ts').then(({ registerAppShell }) =>
      registerAppShell(deps.navigatorKey, { ready: text.call('app.update_ready'), update: text.call('app.update') }, isNativePlatform()),
    )
  })
}

function afterLoad(run: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 0))
  if (document.readyState === 'complete') idle()
  else addEventListener('load', idle, { once: true })
}

const root = document.getElementById('root')
if (root) {
  if (isNativePlatform()) void loadPlatform().then((platform) => start(root, platform))
  else start(root, getPlatform())
}
