import { useId, type CSSProperties } from 'react'
import { StudioColors as C } from '../../theme/tokens.ts'

export interface ConsentRowProps {
  checked: boolean
  onChange: (checked: boolean) => void
  label: string
}

/**
 * A leading checkbox with its label. A real checkbox, so keyboards and screen readers treat it as
 * one; the whole row is the touch target.
 */
export function ConsentRow({ checked, onChange, label }: ConsentRowProps) {
  const id = useId()
  const box: CSSProperties = {
    flex: 'none',
    width: 22,
    height: 22,
    margin: '1px 0 0',
    accentColor: C.orange,
    cursor: 'pointer',
  }
  return (
    <label
      htmlFor={id}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 12, minHeight: 48, padding: '12px 0', boxSizing: 'border-box', cursor: 'pointer', fontSize: 14, lineHeight: 1.45 }}
    >
      <input id={id} type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked === true)} style={box} />
      <span>{label}</span>
    </label>
  )
}
