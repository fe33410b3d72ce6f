import { useRef, useState, useSyncExternalStore } from 'react'
import { ZovaGlyph } from '@zova/design'
import type { ZovaFunding } from '@zova/core'
import { StudioButton } from './studio-button.tsx'
import { useStudioEnvironment } from './environment.tsx'
import { useT } from '../kit/index.ts'

const never = () => () => {}

/** Whether buying is open in any currency; follows the funding service. */
export function useCanPayAny(funding: ZovaFunding | undefined): boolean {
  return useSyncExternalStore(
    funding ? funding.subscribe : never,
    () => funding?.status.canPayAny ?? false,
    () => funding?.status.canPayAny ?? false,
  )
}

export interface ChoosePlanButtonProps {
  primary?: boolean
  expand?: boolean
}

/** "Choose a plan": opens the credit pack sheet; enabled only while buying is open somewhere. */
export function ChoosePlanButton({ primary = false, expand = false }: ChoosePlanButtonProps) {
  const env = useStudioEnvironment()
  const t = useT()
  const { funding, openPackSheet } = env
  const canPay = useCanPayAny(funding)
  // One sheet at a time: a second press while it is open does nothing.
  const open = useRef(false)
  const [, setOpen] = useState(false)

  const press =
    funding && openPackSheet && canPay
      ? () => {
          if (open.current) return
          open.current = true
          setOpen(true)
          env.analytics?.track('checkout_started', { provider: 'web' })
          openPackSheet(env.checkoutUrl?.(), t.strings, funding)
            .catch(() => {})
            .finally(() => {
              open.current = false
              setOpen(false)
            })
        }
      : undefined

  return (
    <StudioButton
      label={t.call('account.choose_a_plan')}
      icon={<ZovaGlyph name="external" size={20} />}
      primary={primary}
      expand={expand}
      onTap={press}
    />
  )
}
