// The few rules inline styles cannot express, injected once on first use.
import type { CSSProperties } from 'react'
import { ensureStyleSheet } from '@zova/design'

const SHEET_ID = 'talvio-studio-styles'

const CSS = `
.studio-sr-only {
  position: absolute !important; width: 1px; height: 1px; padding: 0; margin: -1px;
  overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0;
}
.studio-control { -webkit-tap-highlight-color: transparent; touch-action: manipulation; }
.studio-control:focus { outline: none; }
.studio-round:focus-visible { outline: 3px solid #FFB547; outline-offset: 2px; }
.studio-wave:focus-visible { outline: 3px solid #FFB547; outline-offset: 2px; }
.studio-tab:focus { outline: none; }
.studio-tab:focus-visible { outline: 3px solid #FFB547; outline-offset: -3px; border-radius: 12px; }
@media (forced-colors: active) {
  /* The filled pill is lost to the system colours: ring the chosen tab's instead. */
  .studio-tab[aria-selected="true"] .studio-tab-pill { outline: 2px solid Highlight; }
}
`

export function ensureStudioStyles(): void {
  ensureStyleSheet(SHEET_ID, CSS)
}

/** Visually hidden but read by screen readers. */
export const srOnly = 'studio-sr-only'

export const centred: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' }
