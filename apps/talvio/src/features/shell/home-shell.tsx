import { Suspense, useEffect, useState, type ReactNode } from 'react'
import { ZOVA_BOTTOM_BAR_ATTRIBUTE, ZovaGlyph } from '@zova/design'
import { FailureBanner, LoadingTape } from '../../widgets/index.ts'
import '../../widgets/studio.css'
import { selectedTab, TabPlaceContext, useBootCubit, useBootState, useSelectedTab, useSession } from '../../kit/index.ts'
import { tabTable } from './tab-table.tsx'
import { ZindoBubble } from './zindo-bubble.tsx'
import './home-shell.css'
// The studio's texts and services come with the shell: the first download carries only the sign-in's.
import '../../core/content-studio.ts'
import '../../core/studio-services.ts'

const places = tabTable.map(({ index, name }) => ({ index, name }))

const TAB_STEP = 'zovaTab'

function markedAsTabStep(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[TAB_STEP] === true
}

/**
 * Back on any tab but Create returns to Create; Back on Create leaves. Leaving Create takes one
 * history step (moving between other tabs keeps it), coming back to Create gives it up.
 */
function useBackReturnsToCreate(): void {
  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.history?.pushState !== 'function') return
    const tab = selectedTab()
    const follow = (index: number) => {
      const marked = markedAsTabStep(window.history.state)
      if (index !== 0 && !marked) window.history.pushState({ ...(window.history.state ?? {}), [TAB_STEP]: true }, '')
      else if (index === 0 && marked) window.history.back()
    }
    const onPop = (e: PopStateEvent) => {
      if (!markedAsTabStep(e.state) && tab.value !== 0) tab.value = 0
    }
    follow(tab.value)
    window.addEventListener('popstate', onPop)
    const off = tab.subscribe(follow)
    return () => {
      off()
      window.removeEventListener('popstate', onPop)
    }
  }, [])
}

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
    <main className="home-shell-centred">
      <div>{children}</div>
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
  useBackReturnsToCreate()
  const t = boot.text

  if (boot.loading) return centred(<LoadingTape caption={t.call('shell.opening_the_studio')} />)
  if (boot.failure) return centred(<FailureBanner failure={boot.failure} onRetry={() => void bootCubit.load()} />)

  const choose = (index: number) => {
    selectedTab().value = index
    tabTable[index]?.onChoose?.({ boot: bootCubit, session })
  }

  return (
    <div className="home-shell" data-bubble={boot.flags.has('zindo') ? '' : undefined}>
      <header className="home-shell-bar">
        <h1>{t.call('app.name')}</h1>
      </header>
      {/* The tab screens are the page's main region: landmark navigation lands on them. */}
      <main className="home-shell-tabs">
        {tabTable.map(({ index, Screen }) => (
          <section
            key={index}
            id={`tab-panel-${index}`}
            role="tabpanel"
            aria-labelledby={`tab-${index}`}
            hidden={index !== tab}
            className="home-shell-panel"
            data-zova-scroller=""
            // A scrolling panel must be reachable from the keyboard even when it holds no control.
            tabIndex={0}
          >
            {visited.has(index) ? (
              <TabPlaceContext.Provider value={places[index]}>
                {/* A tab loaded on first show draws the loading tape until its code is here. */}
                <Suspense fallback={<LoadingTape caption={t.call('ui.loading')} />}>
                  <Screen />
                </Suspense>
              </TabPlaceContext.Provider>
            ) : null}
          </section>
        ))}
      </main>
      {boot.flags.has('zindo') && <ZindoBubble />}
      <nav aria-label="Studio" className="home-shell-nav" {...{ [ZOVA_BOTTOM_BAR_ATTRIBUTE]: '' }}>
        <div role="tablist" aria-orientation="horizontal" className="home-shell-tablist">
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
                onPointerDown={d.preload}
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
              >
                <span aria-hidden="true" className="studio-tab-pill">
                  <ZovaGlyph name={d.icon} size={20} />
                </span>
                <span className="studio-tab-label">{t.call(d.labelKey)}</span>
              </button>
            )
          })}
        </div>
      </nav>
    </div>
  )
}
