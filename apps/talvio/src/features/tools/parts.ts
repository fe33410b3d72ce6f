import { cubitPart } from '../../kit/index.ts'
import { RunningToolsCubit } from './running-tools.ts'

/** Which tools have a job on its way, for the signed-in user's Tools tab. */
export const runningToolsPart = cubitPart('running-tools', ({ deps }) => new RunningToolsCubit(deps.restore, deps.api))
