// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bytesFile } from '../blob-file.ts'
import { ShareError } from '../errors.ts'
import { WebShareSheet, chooseShareRoute } from './share.ts'

const file = bytesFile('talvio-j7.mp3', new Uint8Array([1, 2, 3]), 'audio/mpeg', '/documents/talvio-j7.mp3')
/**
 * The blob carries no type, so the sheet must wrap it in a new File with the name and type of
 * `file`.
 */
const blobOf = async () => new Blob([new Uint8Array([1, 2, 3])])

function nav(canShare: boolean, share: () => Promise<void> = async () => undefined) {
  return { canShare: vi.fn(() => canShare), share: vi.fn(share) }
}

function domError(name: string): DOMException {
  return new DOMException(name, name)
}

describe('share route', () => {
  const f = new File(['x'], 'a.mp3', { type: 'audio/mpeg' })
  const noop = async (): Promise<void> => undefined
  const throwing = (): boolean => {
    throw new TypeError('x')
  }
  it.each<[string, unknown, string]>([
    ['no Web Share at all', undefined, 'download'],
    ['share without canShare', { share: noop }, 'download'],
    ['canShare says no for files', nav(false), 'download'],
    ['canShare says yes', nav(true), 'share'],
    ['canShare throws', { share: noop, canShare: throwing }, 'download'],
  ])('%s -> %s', (_l, n, route) => {
    expect(chooseShareRoute(n as never, f)).toBe(route)
  })
})

describe('web share sheet', () => {
  // Puts the real anchor click back, which spyDownloads replaces on the shared prototype.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  function spyDownloads() {
    const clicked: { name: string; href: string }[] = []
    // The sheet creates its own anchor, so the click is caught on the prototype. Name and address
    // are noted during the click because the anchor is removed right afterwards, and a `function`
    // is used so that `this` is that anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href })
    })
    return clicked
  }

  it('hands the file to Web Share with its name and type', async () => {
    const n = nav(true)
    const clicked = spyDownloads()
    expect(await new WebShareSheet(blobOf, n, document).share(file, { title: 'Audio' })).toBe('shared')
    // The first recorded call is its argument list, so `shared[0]` is the data object given to Web
    // Share.
    const shared = n.share.mock.calls[0] as unknown as [{ files: File[]; title: string }]
    expect(shared[0].title).toBe('Audio')
    expect(shared[0].files[0]?.name).toBe('talvio-j7.mp3')
    expect(shared[0].files[0]?.type).toBe('audio/mpeg')
    expect(clicked).toEqual([])
  })

  // Only NotAllowedError falls through to a download. AbortError is the user's own choice, so
  // nothing is saved and the outcome is 'dismissed'.
  it.each([
    ['cannot share files', nav(false), 'downloaded', 1],
    ['the user dismisses the sheet', nav(true, () => Promise.reject(domError('AbortError'))), 'dismissed', 0],
    ['the tap is too old to open the sheet', nav(true, () => Promise.reject(domError('NotAllowedError'))), 'downloaded', 1],
  ])('when the browser %s', async (_l, n, outcome, downloads) => {
    const clicked = spyDownloads()
    expect(await new WebShareSheet(blobOf, n, document).share(file)).toBe(outcome)
    expect(clicked).toHaveLength(downloads)
    if (downloads) {
      expect(clicked[0]?.name).toBe('talvio-j7.mp3')
      expect(clicked[0]?.href).toMatch(/^blob:/)
    }
    // The temporary anchor must be gone after a download, and must not appear at all when the
    // sheet was dismissed.
    expect(document.querySelectorAll('a').length).toBe(0)
  })

  // The two failures arise at different steps, opening the sheet and reading the blob before any
  // route is chosen, yet callers see the same error class.
  it.each([
    ['the sheet fails', new WebShareSheet(blobOf, nav(true, () => Promise.reject(domError('DataError'))), document)],
    ['the saved file cannot be read', new WebShareSheet(() => Promise.reject(new Error('gone')), nav(true), document)],
  ])('reports a failure when %s', async (_l, sheet) => {
    spyDownloads()
    await expect(sheet.share(file)).rejects.toBeInstanceOf(ShareError)
  })
})
