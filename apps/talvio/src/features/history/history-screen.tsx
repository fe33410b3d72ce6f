/*
 * Shows the past jobs held by a cubit and opens a sheet to play a finished one. Mounting asks the
 * cubit for its first load; from then on the cubit's state picks one of four views: loading tape,
 * failure banner, empty shelf or list. Retry and pull-to-refresh both call the cubit's load, and
 * the result comes back through the state subscription rather than through the call.
 */
import { lazy, Suspense, useEffect } from 'react'
import { ZovaGlyph, ZovaPullToRefresh, useMaybeNavigator } from '@zova/design'
import type { Job } from '../../core/models.ts'
import { EmptyShelf, FailureBanner, LoadingTape, Panel, StudioButton } from '../../widgets/index.ts'
import '../../widgets/studio.css'
import { useCubitState, useT } from '../../kit/index.ts'
import type { HistoryCubit } from './history-cubit.ts'
import { stampLine } from './stamp.ts'
import './history-screen.css'

// The player sheet is fetched the first time someone presses Play.
const HistoryPlaySheet = lazy(() => import('./history-play-sheet.tsx'))

function HistoryItem({ job, onPlay }: { job: Job; onPlay: (job: Job) => void }) {
  const t = useT()
  return (
    <li className="history-screen__item">
      <Panel>
        <p className="history-screen__title" dir="auto">
          {job.text === '' ? t.call('history.recording') : job.text}
        </p>
        <p className="history-screen__stamp">{stampLine(job)}</p>
        {job.status === 'succeeded' && (
          <div className="history-screen__play">
            <StudioButton label={t.call('action.play')} icon={<ZovaGlyph name="play" size={20} />} onTap={() => onPlay(job)} />
          </div>
        )}
      </Panel>
    </li>
  )
}

/** The History tab: the user's past recordings, each finished one playable. */
export function HistoryScreen({ cubit }: { cubit: HistoryCubit }) {
  const state = useCubitState(cubit)
  const t = useT()
  const navigator = useMaybeNavigator()
  // React takes an effect's return value as its cleanup, and this arrow passes on what loadOnce
  // returns, so loadOnce must return nothing or a cleanup function, not a promise.
  useEffect(() => cubit.loadOnce(), [cubit])

  const play = (job: Job) => {
    // The Suspense boundary sits inside the sheet, so the first press opens the sheet with the
    // loading tape in it while the player's code arrives. Without a navigator the press does
    // nothing.
    void navigator?.showSheet(
      <Suspense fallback={<LoadingTape caption={t.call('history.loading_history')} />}>
        <HistoryPlaySheet job={job} />
      </Suspense>,
      { name: 'history_play', label: job.text === '' ? t.call('history.recording') : job.text },
    )
  }

  // Loading is checked before the length because a new HistoryState is loading with no jobs; the
  // other way round, the empty shelf would show before the first answer.
  if (state.loading) return <LoadingTape caption={t.call('history.loading_history')} />
  if (state.failure) {
    return (
      <div className="history-screen__margin">
        <FailureBanner failure={state.failure} onRetry={() => void cubit.load()} />
      </div>
    )
  }
  if (state.jobs.length === 0) return <EmptyShelf icon="album" text={t.call('empty.history')} />
  return (
    <ZovaPullToRefresh onRefresh={() => cubit.load()} label={t.call('history.refresh')} refreshingLabel={t.call('history.loading_history')}>
      <ul className="history-screen__list" aria-label={t.call('nav.history')}>
        {state.jobs.map((job) => (
          <HistoryItem key={job.id} job={job} onPlay={play} />
        ))}
      </ul>
    </ZovaPullToRefresh>
  )
}
