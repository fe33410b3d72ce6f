// Picking files through the system's document picker. The picked file is read range by range
// from its content address, so a long video never sits whole in memory.
import { Capacitor } from '@capacitor/core'
import { mimeTypeFor } from '../mime.ts'
import type { FilePicker, PickOptions, PlatformFile } from '../types.ts'
import { fileAt } from './files.ts'
import { filePickerPlugin } from './plugins.ts'

/** The picker takes MIME types only; extensions are mapped to theirs. */
export function mimeTypesOf(accept: readonly string[]): string[] {
  const out = new Set<string>()
  for (const a of accept) {
    if (a.includes('/')) out.add(a)
    else if (a.startsWith('.')) {
      const type = mimeTypeFor(`f${a}`)
      if (type) out.add(type)
    }
  }
  return [...out]
}

export class NativeFilePicker implements FilePicker {
  async pick(options: PickOptions): Promise<PlatformFile[]> {
    const plugin = await filePickerPlugin()
    let result
    try {
      result = await plugin.pickFiles({ types: mimeTypesOf(options.accept), limit: options.multiple ? 0 : 1, readData: false })
    } catch (e) {
      // Closing the picker without a choice is a cancel, not a failure.
      if (/cancel/i.test(String((e as { message?: unknown })?.message ?? e))) return []
      throw e
    }
    return result.files.flatMap((f): PlatformFile[] => {
      if (!f.path) return []
      const type = f.mimeType || mimeTypeFor(f.name)
      const modified = f.modifiedAt !== undefined ? { lastModified: f.modifiedAt } : {}
      return [fileAt(Capacitor.convertFileSrc(f.path), { name: f.name, size: f.size, type, path: f.path, ...modified })]
    })
  }
}
