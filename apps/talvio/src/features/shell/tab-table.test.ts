/*
 * Pins down how links and indexes map to tabs, with plain calls and no rendering.
 */
import { describe, expect, it } from 'vitest'
import { screenNameOfTab, tabForLink } from './tab-table.tsx'

describe('tabForLink', () => {
  // An address with a scheme is parsed as a URL; "/history" is not one and takes the bare path
  // branch. Matching is case-sensitive, so "Create" selects nothing.
  it.each([
    ['https://talvio.app', 0],
    ['https://talvio.app/', 0],
    ['https://talvio.app/create', 0],
    ['app.talvio.studio:/voices', 1],
    ['https://talvio.app/history/job_42?x=1', 2],
    ['https://talvio.app/tools', 3],
    ['https://talvio.app/account', 4],
    ['https://talvio.app/developer/keys', 4],
    ['/history', 2],
    // The first segment as it stands: an empty one before "voices" opens Create.
    ['https://talvio.app//voices', 0],
    ['//voices', 0],
    ['https://talvio.app/unknown', undefined],
    ['https://talvio.app/Create', undefined],
  ])('%s selects %s', (link, tab) => {
    expect(tabForLink(link)).toBe(tab)
  })

  it('ignores the host and query of the link', () => {
    expect(tabForLink('https://voices.example.com/?tab=voices')).toBe(0)
  })
})

describe('screenNameOfTab', () => {
  // Out-of-range indexes go to the nearest end: -1 becomes 0 and 9 becomes 4.
  it.each([
    [-1, 'create'],
    [0, 'create'],
    [2, 'history'],
    [4, 'account'],
    [9, 'account'],
  ])('tab %s is the screen %s', (tab, name) => {
    expect(screenNameOfTab(tab)).toBe(name)
  })
})
