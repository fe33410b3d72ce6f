/*
 * Runs the JSON store over a preferences fake, first through a write, read and remove round trip,
 * then over stored texts that have to read as undefined.
 */
import { describe, expect, it } from 'vitest'
import { FakePreferencesStore } from '@zova/platform/testing'
import { ZovaLocalStore } from './local-store.ts'

describe('ZovaLocalStore', () => {
  it('stores a map as JSON text and reads it back', async () => {
    const prefs = new FakePreferencesStore()
    const store = new ZovaLocalStore(prefs)
    await store.setJson('upload.ck', { part: 3, etags: ['a', 'b'], done: null })
    // Looks at the raw text in the fake, so the test shows that JSON is stored and not merely that
    // `getJson` undoes `setJson`.
    expect(JSON.parse(prefs.entries.get('upload.ck') ?? '')).toEqual({ part: 3, etags: ['a', 'b'], done: null })
    await expect(store.getJson('upload.ck')).resolves.toEqual({ part: 3, etags: ['a', 'b'], done: null })
    await store.remove('upload.ck')
    await expect(store.getJson('upload.ck')).resolves.toBeUndefined()
  })

  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{"part": 3'],
    ['an empty text', ''],
  ])('gives undefined for %s', async (_name, stored) => {
    const prefs = new FakePreferencesStore(stored === undefined ? {} : { k: stored })
    await expect(new ZovaLocalStore(prefs).getJson('k')).resolves.toBeUndefined()
  })
})
