import { createRoot } from 'react-dom/client'
import { lazy, Suspense } from 'react'
import '@zova/design/fonts.css'
import { getPlatform } from '@zova/platform'
import { Deps } from './core/deps.ts'
import { VoiceApp } from './app.tsx'

const devTools = import.meta.env.VITE_DEV_TOOLS === 'true'
const Gallery = lazy(() => import('./features/gallery/index.ts').then((m) => ({ default: m.GalleryPage })))

const root = document.getElementById('root')
if (root) {
  if (devTools && location.hash === '#gallery') {
    createRoot(root).render(
      <Suspense fallback={null}>
        <Gallery />
      </Suspense>,
    )
  } else {
    // Nothing is awaited before the first frame: restore, configuration and wallet start later.
    // The entry point alone picks the platform; everything below is handed it.
    createRoot(root).render(<VoiceApp deps={Deps.create({ platform: getPlatform() })} />)
  }
}
