/*
 * Asks the user for files through a hidden file input made for one call. The input is put on the
 * page and clicked, and whichever of its change or cancel events comes first removes it and
 * settles the promise.
 */
import { blobFile } from '../blob-file.ts'
import type { FilePicker, PickOptions, PlatformFile } from '../types.ts'

/** `<input type=file>`; the picked `File`s are read piece by piece, never copied whole. */
export class WebFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  pick(options: PickOptions): Promise<PlatformFile[]> {
    const input = this.doc.createElement('input')
    input.type = 'file'
    input.accept = options.accept.join(',')
    input.multiple = options.multiple ?? false
    input.hidden = true
    this.doc.body.append(input)
    return new Promise<PlatformFile[]>((resolve) => {
      const finish = (files: PlatformFile[]): void => {
        input.remove()
        resolve(files)
      }
      // Both listeners are in place before the click, and a null `files` counts as nothing chosen.
      input.addEventListener('change', () => finish([...(input.files ?? [])].map((f) => blobFile(f, f.name))), {
        once: true,
      })
      input.addEventListener('cancel', () => finish([]), { once: true })
      input.click()
    })
  }
}
