// Steps that several journeys share.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, type Dev } from './fixtures.ts'

export const screensDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-results', 'screens')

/** Saves a phone-size screenshot under test-results/screens/. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true })
  await page.screenshot({ path: join(screensDir, `${name}.png`), fullPage: true })
}

/** Signs a new user in with an e-mail code, consent ticked, and waits for the home shell. */
export async function signInByCode(page: Page, dev: Dev, email: string, path = '/'): Promise<void> {
  await page.goto(path)
  // A signed-out launch paints the page's own read-only copy of the sign-in first, with the app's
  // screen hidden under it: the field shown is editable once the copy has gone.
  await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toBeEditable()
  await page.getByLabel('Email', { exact: true }).fill(email)
  await page.getByRole('button', { name: 'Send me a code' }).click()
  const code = page.getByLabel('Code from your email', { exact: true })
  await expect(code).toBeVisible()
  await code.fill(await dev.code(email))
  await page.getByRole('checkbox', { name: /I agree to the Terms and the Privacy Policy/ }).check()
  await page.getByRole('button', { name: 'Sign in' }).click()
  await expect(page.getByRole('tab', { name: 'Create' })).toBeVisible()
}

/** Picks the first voice the library offers, without filters, from the Create tab; gives its name. */
export async function pickAnyVoice(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Choose a voice' }).click()
  const first = page.getByRole('list', { name: 'Voices' }).getByRole('listitem').first()
  const name = (await first.getByRole('heading').textContent()) ?? ''
  await first.getByRole('button', { name: 'Use this voice' }).click()
  await expect(page.getByRole('heading', { name: 'Choose a voice', level: 1 })).toBeHidden()
  return name
}

/** Has the service read `script` aloud on Create and saves the result as a WAV file; gives its path. */
export async function speakAndSaveWav(page: Page, script: string, folderPrefix: string): Promise<string> {
  await pickAnyVoice(page)
  await page.getByRole('textbox', { name: 'Your script' }).fill(script)
  await page.getByRole('button', { name: 'Generate' }).click()
  await expect(page.getByRole('heading', { name: 'Your audio is ready' })).toBeVisible({ timeout: 60_000 })
  await page.getByRole('button', { name: 'Download', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: 'Download' })
  const saved = page.waitForEvent('download')
  await sheet.getByRole('button', { name: 'WAV' }).click()
  const download = await saved
  const wavPath = join(mkdtempSync(join(tmpdir(), folderPrefix)), download.suggestedFilename())
  await download.saveAs(wavPath)
  return wavPath
}

/** On the local checkout page: signs in with the address's code and pays, until the credits are added. */
export async function payOnCheckout(checkout: Page, dev: Dev, email: string): Promise<void> {
  await checkout.waitForLoadState()
  expect(new URL(checkout.url()).pathname).toBe('/app/checkout')
  await checkout.getByLabel('E-mail').fill(email)
  await checkout.getByRole('button', { name: 'Send code' }).click()
  await checkout.getByLabel('Code').fill(await dev.code(email))
  await checkout.getByRole('button', { name: 'Sign in' }).click()
  await checkout.getByRole('button', { name: /^Pay / }).click()
  await expect(checkout.getByRole('status')).toContainText('credits were added to your wallet')
}
