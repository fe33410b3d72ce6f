import type { ReactNode } from 'react'
import { ZovaGlyph, type ZovaGlyphName } from '@zova/design'
import './studio.css'
import './empty-shelf.css'

export interface EmptyShelfProps {
  text: string
  /** A design-system glyph name or a glyph of one's own. */
  icon?: ZovaGlyphName | ReactNode
}

/** What an empty list shows: a stone glyph and a short text, centred. */
export function EmptyShelf({ text, icon = 'empty' }: EmptyShelfProps) {
  return (
    <div className="empty-shelf">
      <span aria-hidden="true" className="empty-shelf-icon">
        {typeof icon === 'string' ? <ZovaGlyph name={icon as ZovaGlyphName} size={48} strokeWidth={1.6} /> : icon}
      </span>
      <p className="empty-shelf-text">{text}</p>
    </div>
  )
}
