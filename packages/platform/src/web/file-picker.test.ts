// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebFilePicker } from './file-picker.ts'

describe('web file picker', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  // Replaces the native click, which would open a dialog, with one that records the input and runs
  // `act` on it. The returned array fills only when `pick` clicks, so it is read after the call.
  function clickWill(act: (input: HTMLInputElement) => void) {
    const seen: HTMLInputElement[] = []
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      seen.push(this)
      // Answers in a microtask, once `click` has returned, as a real dialog answers later and not
      // from inside the call.
      queueMicrotask(() => act(this))
    })
    return seen
  }

  it('offers the accepted types and gives the chosen files, readable in slices', async () => {
    const seen = clickWill((input) => {
      const file = new File(['0123456789'], 'take.wav', { type: 'audio/wav' })
      // An own property on this one input, because the `files` setter takes a FileList and not a
      // plain array.
      Object.defineProperty(input, 'files', { value: [file] })
      input.dispatchEvent(new Event('change'))
    })
    const files = await new WebFilePicker(document).pick({ accept: ['audio/*', 'video/*'] })
    expect(seen[0]?.accept).toBe('audio/*,video/*')
    expect(seen[0]?.multiple).toBe(false)
    expect(files.map((f) => [f.name, f.size, f.type])).toEqual([['take.wav', 10, 'audio/wav']])
    // The end is exclusive: bytes 2, 3 and 4.
    expect(new TextDecoder().decode(await files[0]!.slice(2, 5))).toBe('234')
    expect(document.querySelector('input')).toBeNull()
  })

  it('gives an empty list when the user cancels', async () => {
    clickWill((input) => input.dispatchEvent(new Event('cancel')))
    expect(await new WebFilePicker(document).pick({ accept: ['.txt', '.md'] })).toEqual([])
    expect(document.querySelector('input')).toBeNull()
  })
})
