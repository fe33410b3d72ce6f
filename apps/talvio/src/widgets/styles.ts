// Class names and layouts the studio views share; the rules live in studio.css.
import type { CSSProperties } from 'react'
import './studio.css'

/** Visually hidden but read by screen readers. */
export const srOnly = 'studio-sr-only'

export const centred: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' }
