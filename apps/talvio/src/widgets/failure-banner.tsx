import { ZovaGlyph } from '@zova/design'
import { AppFailure } from '../core/failure.ts'
import { StudioButton } from './studio-button.tsx'
import { ChoosePlanButton } from './choose-plan-button.tsx'
import { useT } from '../kit/index.ts'
import { StudioColors } from '../theme/tokens.ts'
import './studio.css'
import './failure-banner.css'

export interface FailureBannerProps {
  failure: AppFailure
  /** Offered as "Try again", except for the signed-out failure (signing in again mends that). */
  onRetry?: () => void
}

// The warning sign's colour: the banner's rim (failure-banner.css), the same on every theme.
const RED = StudioColors.ledRed

function isSignedOut(failure: AppFailure): boolean {
  return failure === AppFailure.signedOut || failure.key === AppFailure.signedOut.key
}

/** Shows a failure's text with "Try again" and, when a plan is needed, "Choose a plan". */
export function FailureBanner({ failure, onRetry }: FailureBannerProps) {
  const text = useT()
  const retry = onRetry !== undefined && !isSignedOut(failure)
  const plan = failure.planRequired
  return (
    <div data-failure={failure.key} className="failure-banner">
      <div className="failure-banner-message">
        <ZovaGlyph name="warning" size={22} color={RED} />
        {/* Keyed by the failure, so a new failure is a new alert and is read out. */}
        <p key={failure.key} role="alert" className="failure-banner-text">
          {text.call(failure.key)}
        </p>
      </div>
      {(retry || plan) && (
        <div className="failure-banner-actions">
          {retry && <StudioButton label={text.call('action.retry')} onTap={onRetry} />}
          {plan && <ChoosePlanButton primary />}
        </div>
      )}
    </div>
  )
}
