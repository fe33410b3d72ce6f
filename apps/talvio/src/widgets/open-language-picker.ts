// The picker (its list machinery and thousands of rows' worth of code) loads when first opened,
// not with the first screen.
import type { ZovaNavigatorHandle } from '@zova/design'
import type { Language } from '../core/models.ts'
import type { LanguageSource, ShowLanguagePickerOptions } from './language-picker.tsx'

let picker: Promise<typeof import('./language-picker.tsx')> | undefined

/** Starts loading the picker (a screen that will offer it calls this when shown). */
export function preloadLanguagePicker(): void {
  picker ??= import('./language-picker.tsx')
  picker.catch(() => (picker = undefined))
}

/** Opens the picker as a bottom sheet; resolves with the chosen language, or undefined when dismissed. */
export async function showLanguagePicker(navigator: ZovaNavigatorHandle, languages: readonly Language[] | LanguageSource, options: ShowLanguagePickerOptions = {}): Promise<Language | undefined> {
  preloadLanguagePicker()
  const m = await picker!
  return m.showLanguagePicker(navigator, languages, options)
}
