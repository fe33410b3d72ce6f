import { cubitPart } from '../../kit/index.ts'
import { HistoryCubit } from './history-cubit.ts'

/** The signed-in user's past jobs, for the History tab. */
export const historyPart = cubitPart('history', ({ deps }) => new HistoryCubit(deps.api))
