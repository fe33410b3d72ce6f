// Class names the studio views share; the rules live in studio.css.
import './studio.css'

/** Visually hidden but read by screen readers. */
export const srOnly = 'studio-sr-only'
