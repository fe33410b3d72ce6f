import { useInsertionEffect, useState, type ReactNode } from 'react'
import { ZovaGlyph } from '@zova/design'
import { FailureBanner, LoadingTape } from '../../widgets/index.ts'
import { studioTextFont } from '../../theme/tokens.ts'
import { ensureStudioStyles } from '../../widgets/styles.ts'
import { selectedTab, TabPlaceContext, useBootCubit, useBootState, useSelectedTab, useSession } from '../../kit/index.ts'
import { tabTable } from './tab-table.tsx'

const places = tabTable.map(({ index, name }) => ({ index, name }))

const barColour = '#2A2119'
const indicatorColour = '#FFB547'

/** The tabs shown so far: a tab's screen mounts when it is first shown and then stays. */
function useVisitedTabs(tab: number): ReadonlySet<number> {
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([tab]))
  if (!visited.has(tab)) {
    const next = new Set(visited)
    next.add(tab)
    setVisited(next)
    return next
  }
  return visited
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
  const bootCubit = useBootCubit()
  const session = useSession()
  const tab = useSelectedTab()
  const visited = useVisitedTabs(tab)
  const t = boot.text
  useInsertionEffect(ensureStudioStyles, [])

  if (boot.loading) return centred(<LoadingTape caption={t.call('shell.opening_the_studio')} />)
  if (boot.failure) return centred(<FailureBanner failure={boot.failure} onRetry={() => void bootCubit.load()} />)

  const choose = (index: number) => {
    selectedTab().value = index
    tabTable[index]?.onChoose?.({ boot: bootCubit, session })
  }

  return (
    <div style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', background: 'var(--zova-background, #1B1712)', color: 'var(--zova-on-surface, #F3EBDD)', fontFamily: studioTextFont }}>
      <header style={{ position: 'sticky', top: 0, zIndex: 2, background: barColour, padding: '0 16px', height: 56, display: 'flex', alignItems: 'center', boxShadow: '0 1px 0 rgba(0,0,0,0.4)' }}>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700, letterSpacing: 0.2 }}>{t.call('app.name')}</h1>
      </header>
      {/* The tab screens are the page's main region: landmark navigation lands on them. */}
      <main style={{ flex: 1, minHeight: 0 }}>
        {tabTable.map(({ index, Screen }) => (
          <section
            key={index}
            id={`tab-panel-${index}`}
            role="tabpanel"
            aria-labelledby={`tab-${index}`}
            hidden={index !== tab}
            style={{ display: index === tab ? 'block' : 'none', paddingBottom: 88 }}
          >
            {visited.has(index) ? (
              <TabPlaceContext.Provider value={places[index]}>
                <Screen />
              </TabPlaceContext.Provider>
            ) : null}
          </section>
        ))}
      </main>
      <nav aria-label="Studio" style={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 3, background: barColour, borderTop: `1px solid var(--zova-border, #4A3E34)`, paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <div role="tablist" aria-orientation="horizontal" style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', height: 72 }}>
          {tabTable.map((d) => {
            const index = d.index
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
                  const next = (index + step + tabTable.length) % tabTable.length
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
