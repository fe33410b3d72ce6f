import { ZovaGlyph } from '@zova/design'
import { StudioColors as C } from '../theme/tokens.ts'
import { Panel } from './panel.tsx'
import { useT } from '../kit/index.ts'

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
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <ZovaGlyph name="lock" size={22} color={C.gold} />
        <p style={{ margin: 0, fontSize: 15, lineHeight: 1.45, flex: 1 }}>{text.call(textKey)}</p>
      </div>
    </Panel>
  )
}
