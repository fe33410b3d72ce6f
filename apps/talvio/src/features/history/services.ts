import type { Deps } from '../../core/deps.ts'
import { useFeatureServices, type Session } from '../../kit/index.ts'
import type { HistoryCubit } from './history-cubit.ts'
import { historyPart } from './parts.ts'

/** What the History tab uses: the session's past jobs, nothing of the container. */
export interface HistoryServices {
  readonly history: HistoryCubit
}

const pick = (_deps: Deps, session: Session): HistoryServices => ({ history: session.get(historyPart) })

export function useHistoryServices(): HistoryServices {
  return useFeatureServices(pick)
}
