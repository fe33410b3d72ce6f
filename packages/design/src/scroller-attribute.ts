// A module of its own: screens mark their scroller from the first frame, while the page keys'
// handling (key-scroll.ts) loads after it.

/** Marks the element that scrolls a screen's content (a tab panel, a page body). */
export const ZOVA_SCROLLER_ATTRIBUTE = 'data-zova-scroller'
