import { lazy, Suspense, useMemo } from 'react'
import { ZovaSpinner, useMaybeNavigator } from '@zova/design'
import { ZovaZindoBrand, ZovaZindoMark } from '@zova/core/widgets'
import { useZindoServices } from './services.ts'
import './zindo.css'

// The chat sheet is fetched the first time the bubble is pressed.
const ZindoSheet = lazy(() => import('./zindo-sheet.tsx'))

/** The assistant's round bubble, over every tab; it opens the chat sheet. */
export function ZindoBubble() {
  const deps = useZindoServices()
  const navigator = useMaybeNavigator()
  const bundle = deps.config.bundle
  const lookup = useMemo(() => (key: string) => bundle.texts[key], [bundle])
  const title = ZovaZindoBrand.title(lookup)
  const logo = ZovaZindoBrand.logoUrl(bundle)
  const open = () => {
    deps.analytics.track('feature_used', { feature: 'zindo' })
    void navigator?.showSheet(
      <Suspense fallback={<ZovaSpinner label={title} />}>
        <ZindoSheet />
      </Suspense>,
      { name: 'zindo', label: title, background: '#1B1712' },
    )
  }
  return (
    <button type="button" className="zindo-bubble" aria-label={title} onClick={open}>
      <span aria-hidden="true">
        <ZovaZindoMark size={34} logoUrl={logo} />
      </span>
    </button>
  )
}
