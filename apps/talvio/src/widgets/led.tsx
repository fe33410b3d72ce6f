import './studio.css'
import './led.css'

export interface LedProps {
  on: boolean
  label: string
}

/** A small indicator lamp with its label. */
export function Led({ on, label }: LedProps) {
  return (
    <span data-on={on} className="led">
      <span aria-hidden="true" className="led-lamp" />
      <span className="led-label">{label}</span>
    </span>
  )
}
