import { ShareError } from '../errors.ts'
import { mimeTypeFor } from '../mime.ts'
import type { PlatformFile, ShareOutcome, ShareSheet } from '../types.ts'

type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare'>>

/** Web Share carries files only where the browser says it can share this one. */
export function chooseShareRoute(nav: ShareNavigator | undefined, file: File): 'share' | 'download' {
  if (typeof nav?.share !== 'function' || typeof nav.canShare !== 'function') return 'download'
  try {
    return nav.canShare({ files: [file] }) ? 'share' : 'download'
  } catch {
    return 'download'
  }
}

/** Web Share with files where possible, else an ordinary browser download of the saved file. */
export class WebShareSheet implements ShareSheet {
  constructor(
    /** The saved file's bytes as a Blob (the file store's own, never a copy in memory). */
    private readonly blobOf: (file: PlatformFile) => Promise<Blob>,
    private readonly nav: ShareNavigator | undefined = globalThis.navigator,
    private readonly doc: Document = document,
  ) {}

  async share(file: PlatformFile, options: { title?: string } = {}): Promise<ShareOutcome> {
    let f: File
    try {
      const blob = await this.blobOf(file)
      const type = file.type || blob.type || mimeTypeFor(file.name)
      f = blob instanceof File && blob.name === file.name && blob.type === type ? blob : new File([blob], file.name, { type })
    } catch (e) {
      throw new ShareError(`${file.name} could not be read for sharing`, e)
    }
    if (chooseShareRoute(this.nav, f) === 'share') {
      try {
        await this.nav?.share?.({ files: [f], ...(options.title ? { title: options.title } : {}) })
        return 'shared'
      } catch (e) {
        const name = e instanceof DOMException ? e.name : ''
        if (name === 'AbortError') return 'dismissed'
        // The tap that asked for it lies too far back (the file took a while to fetch): download.
        if (name !== 'NotAllowedError') throw new ShareError('the share sheet could not be opened', e)
      }
    }
    this.download(f)
    return 'downloaded'
  }

  private download(f: File): void {
    const url = URL.createObjectURL(f)
    const a = this.doc.createElement('a')
    a.href = url
    a.download = f.name
    a.rel = 'noopener'
    a.hidden = true
    this.doc.body.append(a)
    try {
      a.click()
    } catch (e) {
      URL.revokeObjectURL(url)
      throw new ShareError('the download could not be started', e)
    } finally {
      a.remove()
    }
    // Give the browser time to start reading before the URL goes.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }
}
