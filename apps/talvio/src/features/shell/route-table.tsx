import { lazy } from 'react'
import type { RouteTable } from '../../kit/index.ts'
import { VoicesScreen } from '../voices/index.ts'

/**
 * The screen of every named page. Lazy screens go in as `lazy(() => import('../x/x-screen.tsx'))`
 * (imported by path, never through a folder's index), so they load on first push.
 */
const DialogueScreen = lazy(() => import('../tools/dialogue-screen.tsx').then((m) => ({ default: m.DialogueScreen })))
const LongformScreen = lazy(() => import('../tools/longform-screen.tsx').then((m) => ({ default: m.LongformScreen })))

export const routeTable: RouteTable = {
  dialogue: DialogueScreen,
  longform: LongformScreen,
  voice_picker: ({ onPick, route }) => (
    <VoicesScreen
      onPick={(voice) => {
        onPick(voice)
        route.close()
      }}
    />
  ),
  developer: lazy(() => import('../developer/developer-screen.tsx')),
}
