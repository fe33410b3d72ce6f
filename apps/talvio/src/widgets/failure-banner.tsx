import { ZovaGlyph } from '@zova/design'
import { AppFailure } from '../core/failure.ts'
import { StudioButton } from './studio-button.tsx'
import { ChoosePlanButton } from './choose-plan-button.tsx'
import { useT } from '../kit/index.ts'

export interface FailureBannerProps {
  failure: AppFailure
  /** Offered as "Try again", except for the signed-out failure (signing in again mends that). */
  onRetry?: () => void
}

// Fixed colours: the banner must read the same on every theme.
const paper = '#EFE6D2'
const red = '#E5534B'
const ink = '#2B2118'

function isSignedOut(failure: AppFailure): boolean {
  return failure === AppFailure.signedOut || failure.key === AppFailure.signedOut.key
}

/** Shows a failure's text with "Try again" and, when a plan is needed, "Choose a plan". */
export function FailureBanner({ failure, onRetry }: FailureBannerProps) {
  const text = useT()
  const retry = onRetry !== undefined && !isSignedOut(failure)
  const plan = failure.planRequired
  return (
    <div
      data-failure={failure.key}
      style={{
        boxSizing: 'border-box',
        background: paper,
        border: `2px solid ${red}`,
        borderRadius: 10,
        padding: '12px 14px',
        color: ink,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <ZovaGlyph name="warning" size={22} color={red} />
        {/* Keyed by the failure, so a new failure is a new alert and is read out. */}
        <p key={failure.key} role="alert" style={{ margin: 0, fontSize: 14, lineHeight: 1.35, color: ink, flex: 1, minWidth: 0 }}>
          {text.call(failure.key)}
        </p>
      </div>
      {(retry || plan) && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          {retry && <StudioButton label={text.call('action.retry')} onTap={onRetry} />}
          {plan && <ChoosePlanButton primary />}
        </div>
      )}
    </div>
  )
}
