// One shared style sheet for what inline styles cannot say: keyframes, the
// visually-hidden helper and focus rings. Injected once, on first use.

const SHEET_ID = 'zova-design-styles'

/**
 * Each `var()` carries a literal colour as its fallback, so focus rings and hints still show where
 * no theme has set the variables. The motion rules need `!important` because the animations they
 * cancel may come from inline styles or stronger selectors. The media query covers elements marked
 * `zova-motion` without any script taking part.
 */
const CSS = `
@keyframes zova-spin { to { transform: rotate(360deg) } }
@keyframes zova-pulse { from { opacity: 0.35 } to { opacity: 0.7 } }
@keyframes zova-fade-in { from { opacity: 0 } to { opacity: 1 } }
@keyframes zova-sheet-in { from { transform: translateY(100%) } to { transform: none } }
@keyframes zova-page-in { from { transform: translateX(24px); opacity: 0 } to { transform: none; opacity: 1 } }
@keyframes zova-dialog-in { from { transform: scale(0.96); opacity: 0 } to { transform: none; opacity: 1 } }
@keyframes zova-bar-in { from { transform: translateY(16px); opacity: 0 } to { transform: none; opacity: 1 } }
.zova-sr-only {
  position: absolute !important; width: 1px; height: 1px; padding: 0; margin: -1px;
  overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0;
}
.zova-sr-focusable:focus {
  position: static !important; width: auto; height: auto; margin: 8px; padding: 0 16px; min-height: 48px;
  clip: auto; overflow: visible; white-space: normal; border-radius: 12px;
  background: var(--zova-surface-raised, #FBF8F1); color: var(--zova-on-surface, #16231A);
  outline: 3px solid var(--zova-primary, #CC5500);
}
.zova-control { -webkit-tap-highlight-color: transparent; touch-action: manipulation; }
.zova-control:focus { outline: none; }
.zova-control:focus-visible {
  outline: 3px solid var(--zova-focus, var(--zova-primary, #CC5500)); outline-offset: -3px;
}
.zova-control-outset:focus-visible { outline-offset: 2px; }
.zova-field-input::placeholder { color: var(--zova-hint, #55625ABF); opacity: 1; }
.zova-lazy-row { box-sizing: border-box; }
.zova-scroll { overscroll-behavior: contain; -webkit-overflow-scrolling: touch; }
.zova-scroll:focus-visible { outline: 3px solid var(--zova-focus, var(--zova-primary, #CC5500)); outline-offset: -3px; }
/* Motion switched off by the platform's accessibility settings. */
.zova-still { animation: none !important; transition: none !important; }
@media (prefers-reduced-motion: reduce) {
  .zova-motion { animation: none !important; transition: none !important; }
}
`

/**
 * Ids already handled by this copy of the module. It spares later calls a DOM lookup, and it is
 * never cleared, so a style element removed from the page afterwards is not put back.
 */
const injected = new Set<string>()

/** Adds a style sheet to the document once per id. */
export function ensureStyleSheet(id: string, css: string): void {
  // Without a document, as in server rendering, the call returns before recording the id, so a
  // later call in a browser can still insert the sheet.
  if (injected.has(id) || typeof document === 'undefined') return
  // The element's id also reveals a sheet added by someone else, such as a second loaded copy of
  // this module. The first text under an id wins: a later call with the same id and different CSS
  // changes nothing.
  if (!document.getElementById(id)) {
    const el = document.createElement('style')
    el.id = id
    el.textContent = css
    document.head.appendChild(el)
  }
  // Recorded in both cases, inserted here or found in place, so the next call for this id stops at
  // the set lookup.
  injected.add(id)
}

/** Adds the shared style sheet to the document once. */
export function ensureZovaStyles(): void {
  ensureStyleSheet(SHEET_ID, CSS)
}
