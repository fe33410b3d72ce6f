import { ZovaSpinner } from '@zova/design'
import { StudioColors as C } from '../theme/tokens.ts'
import './loading-tape.css'

/** A centred amber spinner; the caption is what screen readers hear, as a live region. */
export function LoadingTape({ caption }: { caption: string }) {
  return (
    <div role="status" className="loading-tape">
      <ZovaSpinner size={36} stroke={3.5} color={C.amber} label={caption} />
    </div>
  )
}
