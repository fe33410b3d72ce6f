import type { CSSProperties, ReactNode } from 'react'
import { textStyleCss, useZovaTheme } from '@zova/design'
import { StudioColors as C } from '../theme/tokens.ts'
import { Studio } from './studio.ts'

export interface PanelProps {
  children?: ReactNode
  /** Shown in capitals above the content, as a heading. */
  title?: string
  /** A screw in each corner. */
  screws?: boolean
  /** Heading level of the title (2 by default). */
  level?: 2 | 3 | 4
  style?: CSSProperties
}

// A faint grain over the panel face so it reads as dark wood, not flat paint.
const woodGrain =
  'repeating-linear-gradient(96deg, rgba(255,255,255,0.018) 0 2px, rgba(0,0,0,0.035) 2px 5px, rgba(255,255,255,0) 5px 11px),' +
  'linear-gradient(180deg, rgba(255,255,255,0.05), rgba(0,0,0,0.12))'

function Screw({ at }: { at: CSSProperties }) {
  return (
    <span
      aria-hidden="true"
      data-screw=""
      style={{
        position: 'absolute',
        ...at,
        width: 7,
        height: 7,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: `linear-gradient(135deg, transparent 42%, ${C.night} 42% 58%, transparent 58%), ${C.stone}`,
        border: `1px solid ${C.night}`,
      }}
    />
  )
}

/** A dark wooden panel with a rim, optionally screwed to the rack at its corners. */
export function Panel({ children, title, screws = false, level = 2, style }: PanelProps) {
  const theme = useZovaTheme()
  const Heading = `h${level}` as const
  return (
    <section
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        borderRadius: 14,
        backgroundColor: C.panelFace,
        backgroundImage: woodGrain,
        border: `2px solid ${C.panelRim}`,
        boxShadow: Studio.boxShadow(Studio.raised()),
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        color: '#F3EBDD',
        ...style,
      }}
    >
      {title !== undefined && (
        <Heading
          style={{
            ...textStyleCss(theme.textTheme.labelSmall),
            margin: 0,
            color: C.gold,
            letterSpacing: 1.4,
            textTransform: 'uppercase',
          }}
        >
          {title}
        </Heading>
      )}
      {children}
      {screws && (
        <>
          <Screw at={{ top: 5, left: 5 }} />
          <Screw at={{ top: 5, right: 5 }} />
          <Screw at={{ bottom: 5, left: 5 }} />
          <Screw at={{ bottom: 5, right: 5 }} />
        </>
      )}
    </section>
  )
}
