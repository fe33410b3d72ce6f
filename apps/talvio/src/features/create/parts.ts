import { sessionPart } from '../../kit/index.ts'
import { CreateCubit } from './create-cubit.ts'
import { CreateMemory } from './create-memory.ts'

const memories = new WeakMap<CreateCubit, CreateMemory>()

/**
 * The Create tab's flow for the signed-in user; the script and the chosen voice survive tab
 * switches, and with its memory they (and a running job) come back after a reload.
 */
export const createPart = sessionPart(
  'create',
  ({ deps }) => {
    const cubit = new CreateCubit(deps.api, deps.analytics)
    memories.set(cubit, new CreateMemory(cubit, deps.restore))
    return cubit
  },
  (cubit) => {
    memories.get(cubit)?.dispose()
    cubit.close()
  },
)
