import { lazy } from 'react'
import type { RouteTable } from '../../kit/index.ts'

/**
 * The screen of every named page. Lazy screens go in as `lazy(() => import('../x/x-screen.tsx'))`
 * (imported by path, never through a folder's index), so they load on first push.
 */
const DialogueScreen = lazy(() => import('../tools/dialogue-screen.tsx').then((m) => ({ default: m.DialogueScreen })))
const LongformScreen = lazy(() => import('../tools/longform-screen.tsx').then((m) => ({ default: m.LongformScreen })))
const EarningsScreen = lazy(() => import('../tools/earnings-screen.tsx').then((m) => ({ default: m.EarningsScreen })))

export const routeTable: RouteTable = {
  dialogue: DialogueScreen,
  longform: LongformScreen,
  earnings: EarningsScreen,
  // Comes with the home shell's chunk, which is there before any page can ask for it.
  voice_picker: lazy(() => import('./voice-picker.tsx').then((m) => ({ default: m.VoicePicker }))),
  developer: lazy(() => import('../developer/developer-screen.tsx')),
}
