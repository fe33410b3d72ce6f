import { cubitPart } from '../../kit/index.ts'
import { CreateCubit } from './create-cubit.ts'

/** The Create tab's flow for the signed-in user; the script and the chosen voice survive tab switches. */
export const createPart = cubitPart('create', ({ deps }) => new CreateCubit(deps.api, deps.analytics))
