import { createRoot } from 'react-dom/client'
import { lazy, Suspense } from 'react'
import '@zova/design/fonts.css'
import { getPlatform, isNativePlatform } from '@zova/platform'
import { Deps } from './core/deps.ts'
import { Content } from './core/content.ts'
import { registerAppShell } from './core/app-updates.ts'
import { VoiceApp } from './app.tsx'

const devTools = import.meta.env.VITE_DEV_TOOLS === 'true'
const Gallery = lazy(() => import('./features/gallery/index.ts').then((m) => ({ default: m.GalleryPage })))

const root = document.getElementById('root')
if (root) {
  if (devTools && location.hash === '#gallery') {
    createRoot(root).render(
      <Suspense fallback={null}>
        <Gallery platform={getPlatform()} />
      </Suspense>,
    )
  } else {
    // Nothing is awaited before the first frame: restore, configuration and wallet start later.
    // The entry point alone picks the platform; everything below is handed it.
    const deps = Deps.create({ platform: getPlatform() })
    createRoot(root).render(<VoiceApp deps={deps} />)
    const text = new Content()
    void registerAppShell(deps.navigatorKey, { ready: text.call('app.update_ready'), update: text.call('app.update') }, isNativePlatform())
  }
}
