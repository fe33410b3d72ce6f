import { useInsertionEffect, useSyncExternalStore, type ReactNode } from 'react'
import { ZovaGlyph, type ZovaGlyphName } from '@zova/design'
import { FailureBanner, LoadingTape, Panel } from '../../widgets/index.ts'
import { studioTextFont } from '../../theme/tokens.ts'
import { ensureStudioStyles } from '../../widgets/styles.ts'
import { useAppCubits, useBootState } from './context.tsx'
import { selectedTab } from './tabs.ts'
import { tabScreens } from './tab-screens.tsx'

interface Destination {
  labelKey: string
  icon: ZovaGlyphName
}

const destinations: readonly Destination[] = [
  { labelKey: 'nav.create', icon: 'mic' },
  { labelKey: 'nav.voices', icon: 'library' },
  { labelKey: 'nav.history', icon: 'history' },
  { labelKey: 'nav.tools', icon: 'sliders' },
  { labelKey: 'shell.account', icon: 'user' },
]

const barColour = '#2A2119'
const indicatorColour = '#FFB547'

/** Stands in for a tab whose studio room is still being built. */
export function NotHereYet({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div style={{ padding: 16 }}>
      <Panel title={title} screws>
        <p style={{ margin: '0 0 16px', fontSize: 15, lineHeight: 1.45 }}>This room of the studio is not here yet. It opens in a later version of Talvio.</p>
        {children}
      </Panel>
    </div>
  )
}

function centred(children: ReactNode) {
  return (
    <main style={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', padding: 16, boxSizing: 'border-box', background: 'var(--zova-background, #1B1712)' }}>
      <div style={{ width: '100%', maxWidth: 440 }}>{children}</div>
    </main>
  )
}

/** What a signed-in user sees: loading, the boot failure, or the five studio tabs. */
export function HomeShell() {
  const boot = useBootState()
  const cubits = useAppCubits()
  const tab = useSyncExternalStore(selectedTab().subscribe, () => selectedTab().value)
  const t = boot.text
  useInsertionEffect(ensureStudioStyles, [])

  if (boot.loading) return centred(<LoadingTape caption={t.call('shell.opening_the_studio')} />)
  if (boot.failure) return centred(<FailureBanner failure={boot.failure} onRetry={() => void cubits.boot.load()} />)

  const choose = (index: number) => {
    selectedTab().value = index
    if (index === 1) cubits.onVoicesChosen()
    if (index === 2) cubits.onHistoryChosen()
    if (index === 3) void cubits.boot.refreshCapabilities()
  }

  return (
    <div style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', background: 'var(--zova-background, #1B1712)', color: 'var(--zova-on-surface, #F3EBDD)', fontFamily: studioTextFont }}>
      <header style={{ position: 'sticky', top: 0, zIndex: 2, background: barColour, padding: '0 16px', height: 56, display: 'flex', alignItems: 'center', boxShadow: '0 1px 0 rgba(0,0,0,0.4)' }}>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700, letterSpacing: 0.2 }}>{t.call('app.name')}</h1>
      </header>
      {/* The tab screens are the page's main region: landmark navigation lands on them. */}
      <main style={{ flex: 1, minHeight: 0 }}>
        {tabScreens.map((Screen, index) => (
          <section
            key={index}
            id={`tab-panel-${index}`}
            role="tabpanel"
            aria-labelledby={`tab-${index}`}
            hidden={index !== tab}
            style={{ display: index === tab ? 'block' : 'none', paddingBottom: 88 }}
          >
            <Screen />
          </section>
        ))}
      </main>
      <nav aria-label="Studio" style={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 3, background: barColour, borderTop: `1px solid var(--zova-border, #4A3E34)`, paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <div role="tablist" aria-orientation="horizontal" style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', height: 72 }}>
          {destinations.map((d, index) => {
            const selected = index === tab
            return (
              <button
                key={d.labelKey}
                id={`tab-${index}`}
                role="tab"
                type="button"
                aria-selected={selected}
                aria-controls={`tab-panel-${index}`}
                tabIndex={selected ? 0 : -1}
                onClick={() => choose(index)}
                onKeyDown={(e) => {
                  const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0
                  if (step === 0) return
                  e.preventDefault()
                  const next = (index + step + destinations.length) % destinations.length
                  choose(next)
                  document.getElementById(`tab-${next}`)?.focus()
                }}
                className="studio-tab"
                style={{
                  appearance: 'none',
                  border: 0,
                  margin: 0,
                  padding: 0,
                  background: 'transparent',
                  font: 'inherit',
                  cursor: 'pointer',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 4,
                  color: selected ? 'var(--zova-on-surface, #F3EBDD)' : 'var(--zova-on-surface-muted, #CFC4B2)',
                  fontSize: 12,
                  fontWeight: selected ? 700 : 500,
                  minHeight: 48,
                }}
              >
                <span
                  aria-hidden="true"
                  className="studio-tab-pill"
                  style={{ display: 'grid', placeItems: 'center', width: 56, height: 30, borderRadius: 15, background: selected ? indicatorColour : 'transparent', color: selected ? '#1B1712' : 'inherit' }}
                >
                  <ZovaGlyph name={d.icon} size={20} />
                </span>
                {t.call(d.labelKey)}
              </button>
            )
          })}
        </div>
      </nav>
    </div>
  )
}
