import { lazy, useEffect } from 'react'
import type { ZovaRoute } from '@zova/design'
import type { RouteProps, RouteTable } from '../../kit/index.ts'
import type { Voice } from '../../core/models.ts'
import { VoicesScreen } from '../voices/index.ts'

/** Escape closes the page while nothing (a sheet, a dialog) is open over it. */
function useEscapeCloses(route: ZovaRoute): void {
  useEffect(() => {
    if (!route.isTop) return
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return
      e.preventDefault()
      route.close()
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [route])
}

function VoicePicker({ onPick, route }: RouteProps<'voice_picker'>) {
  useEscapeCloses(route)
  return (
    <VoicesScreen
      onPick={(voice: Voice) => {
        onPick(voice)
        route.close()
      }}
    />
  )
}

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
  voice_picker: VoicePicker,
  developer: lazy(() => import('../developer/developer-screen.tsx')),
}
