/*
 * Wraps the share, clipboard, browser and haptics plugins, each loaded when a method first needs
 * it. Failures are graded by what the caller can do about them: sharing throws a ShareError,
 * opening a URL answers false, an unreadable clipboard is undefined, and haptics stay silent.
 */
import { ShareError } from '../errors.ts'
import type { Clipboard, Haptics, PlatformFile, ShareOutcome, ShareSheet, UrlLauncher } from '../types.ts'
import { isOpenableUrl } from '../web/device.ts'
import type { NativeFileStore } from './files.ts'
import { browserPlugin, clipboardPlugin, hapticsModule, sharePlugin } from './plugins.ts'

export class NativeShareSheet implements ShareSheet {
  constructor(private readonly files: NativeFileStore) {}

  async share(file: PlatformFile, options: { title?: string } = {}): Promise<ShareOutcome> {
    // The share sheet is given a URI of a stored file, so a file held only in memory is refused.
    if (!file.path) throw new ShareError(`${file.name} is not a saved file`)
    try {
      const uri = await this.files.nativeUri(file.path)
      await (await sharePlugin()).share({
        files: [uri],
        ...(options.title ? { title: options.title, dialogTitle: options.title } : {}),
      })
      return 'shared'
    } catch (e) {
      // The plugin reports a closed sheet as an error, told apart only by "cancel" in its message.
      // That is a normal outcome; anything else, a failed URI lookup included, becomes a
      // ShareError.
      if (e instanceof Error && /cancel/i.test(e.message)) return 'dismissed'
      throw new ShareError('the share sheet could not be opened', e)
    }
  }
}

export class NativeClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await (await clipboardPlugin()).write({ string: text })
  }

  async readText(): Promise<string | undefined> {
    try {
      const r = await (await clipboardPlugin()).read()
      // Content of a non-text type, such as an image, counts as nothing to paste.
      return r.type.startsWith('text') && typeof r.value === 'string' ? r.value : undefined
    } catch {
      // An empty clipboard is an error on some devices.
      return undefined
    }
  }
}

export class NativeUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    // Checked before the plugin loads, so a refused URL never reaches the browser.
    if (!isOpenableUrl(url)) return false
    try {
      await (await browserPlugin()).open({ url })
      return true
    } catch {
      return false
    }
  }
}

export class NativeHaptics implements Haptics {
  /**
   * Fire and forget: callers get no promise, and a device without haptics causes no unhandled
   * rejection. The whole module is passed because `ImpactStyle` sits beside the plugin.
   */
  private run(f: (m: Awaited<ReturnType<typeof hapticsModule>>) => Promise<void>): void {
    hapticsModule()
      .then(f)
      .catch(() => undefined)
  }

  light(): void {
    this.run((m) => m.Haptics.impact({ style: m.ImpactStyle.Light }))
  }
  medium(): void {
    this.run((m) => m.Haptics.impact({ style: m.ImpactStyle.Medium }))
  }
  heavy(): void {
    this.run((m) => m.Haptics.impact({ style: m.ImpactStyle.Heavy }))
  }
  selection(): void {
    this.run(async (m) => {
      // The change gives feedback only within a started selection, so the three calls are awaited
      // in order.
      await m.Haptics.selectionStart()
      await m.Haptics.selectionChanged()
      await m.Haptics.selectionEnd()
    })
  }
}
