/*
 * Shows the voice library as a page for choosing one voice; a pick goes to the opener and closes
 * the page, as Escape does.
 */
import { useEffect } from 'react'
import type { ZovaRoute } from '@zova/design'
import type { RouteProps } from '../../kit/index.ts'
import type { Voice } from '../../core/models.ts'
import { VoicesScreen } from '../voices/index.ts'

/** Escape closes the page while nothing (a sheet, a dialog) is open over it. */
function useEscapeCloses(route: ZovaRoute): void {
  useEffect(() => {
    if (!route.isTop) return
    const onKey = (e: KeyboardEvent) => {
      // An Escape already handled elsewhere is left alone, so one press does not close two things.
      if (e.key !== 'Escape' || e.defaultPrevented) return
      e.preventDefault()
      route.close()
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [route])
}

export function VoicePicker({ onPick, route }: RouteProps<'voice_picker'>) {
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

