import type { CSSProperties, ReactNode } from 'react'
import './studio.css'
import './panel.css'

export interface PanelProps {
  children?: ReactNode
  /** Shown in capitals above the content, as a heading. */
  title?: string
  /** A screw in each corner. */
  screws?: boolean
  /** Heading level of the title (2 by default). */
  level?: 2 | 3 | 4
  /** The caller's own additions to the panel's look. */
  style?: CSSProperties
}

const CORNERS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'] as const

/** A dark wooden panel with a rim, optionally screwed to the rack at its corners. */
export function Panel({ children, title, screws = false, level = 2, style }: PanelProps) {
  const Heading = `h${level}` as const
  return (
    <section className="panel" style={style}>
      {title !== undefined && <Heading className="panel-title">{title}</Heading>}
      {children}
      {screws && CORNERS.map((at) => <span key={at} aria-hidden="true" data-screw="" data-at={at} className="panel-screw" />)}
    </section>
  )
}
