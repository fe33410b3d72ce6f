/*
 * Checks the picker's type list: the repeated pattern appears once, and the unknown extension is
 * dropped without an error.
 */
import { describe, expect, it } from 'vitest'
import { mimeTypesOf } from './file-picker.ts'

describe('mimeTypesOf', () => {
  it('keeps MIME patterns and maps extensions to their types, once each', () => {
    expect(mimeTypesOf(['audio/*', '.wav', '.mp3', '.mp4', 'audio/*', '.unknownext'])).toEqual(['audio/*', 'audio/wav', 'audio/mpeg', 'video/mp4'])
  })
})
