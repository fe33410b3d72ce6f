import type { ReactNode } from 'react'
import { ZovaGlyph, textStyleCss, useZovaTheme, type ZovaGlyphName } from '@zova/design'
import { StudioColors as C } from '../theme/tokens.ts'

export interface EmptyShelfProps {
  text: string
  /** A design-system glyph name or a glyph of one's own. */
  icon?: ZovaGlyphName | ReactNode
}

/** What an empty list shows: a stone glyph and a short text, centred. */
export function EmptyShelf({ text, icon = 'empty' }: EmptyShelfProps) {
  const theme = useZovaTheme()
  return (
    <div style={{ padding: 32, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, textAlign: 'center' }}>
      <span aria-hidden="true" style={{ color: C.stone, width: 48, height: 48, display: 'inline-flex' }}>
        {typeof icon === 'string' ? <ZovaGlyph name={icon as ZovaGlyphName} size={48} strokeWidth={1.6} /> : icon}
      </span>
      <p style={{ ...textStyleCss(theme.textTheme.bodyMedium), margin: 0, textAlign: 'center' }}>{text}</p>
    </div>
  )
}
