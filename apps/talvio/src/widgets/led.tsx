import { textStyleCss, useZovaTheme } from '@zova/design'
import { StudioColors as C } from '../theme/tokens.ts'

export interface LedProps {
  on: boolean
  label: string
}

/** A small indicator lamp with its label. */
export function Led({ on, label }: LedProps) {
  const theme = useZovaTheme()
  return (
    <span data-on={on} style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
      <span
        aria-hidden="true"
        style={{
          width: 12,
          height: 12,
          flex: 'none',
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: on ? C.ledRed : C.ledOff,
          border: `1.5px solid ${C.black87}`,
          boxShadow: on ? '0 0 8px rgba(229, 83, 75, 0.7)' : undefined,
        }}
      />
      <span style={{ ...textStyleCss(theme.textTheme.labelSmall) }}>{label}</span>
    </span>
  )
}
