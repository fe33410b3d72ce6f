import { useId } from 'react'
import '../../widgets/studio.css'
import './consent-row.css'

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
  return (
    <label htmlFor={id} className="consent-row">
      <input id={id} type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked === true)} className="consent-row-box" />
      <span>{label}</span>
    </label>
  )
}
