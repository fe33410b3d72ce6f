import { ZovaGlyph } from '@zova/design'
import { StudioColors as C } from '../theme/tokens.ts'
import { Panel } from './panel.tsx'
import { useT } from '../kit/index.ts'
import './closed-panel.css'

export interface ClosedPanelProps {
  title: string
  /** Text key of why the feature is closed. */
  textKey: string
}

/** Stands in for a feature that is switched off. */
export function ClosedPanel({ title, textKey }: ClosedPanelProps) {
  const text = useT()
  return (
    <Panel title={title} screws>
      <div className="closed-panel-body">
        <ZovaGlyph name="lock" size={22} color={C.gold} />
        <p className="closed-panel-text">{text.call(textKey)}</p>
      </div>
    </Panel>
  )
}
