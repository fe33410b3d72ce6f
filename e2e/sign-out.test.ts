// Two users on one page, one after the other: nothing of the first reaches the second, and once
// the first has signed out no request goes out with their session.
import type { Page, Request } from '@playwright/test'
import { test, expect, newEmail, type Dev } from './fixtures.ts'
import { pickAnyVoice, shot, signInByCode } from './steps.ts'

/** Signs in from the sign-in screen already shown, without loading the page again. */
async function signInHere(page: Page, dev: Dev, email: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email)
  await page.getByRole('button', { name: 'Send me a code' }).click()
  const code = page.getByLabel('Code from your email', { exact: true })
  await expect(code).toBeVisible()
  await code.fill(await dev.code(email))
  await page.getByRole('checkbox', { name: /I agree to the Terms and the Privacy Policy/ }).check()
  await page.getByRole('button', { name: 'Sign in' }).click()
  await expect(page.getByRole('tab', { name: 'Create' })).toBeVisible()
}

test('the next user on the same page sees nothing of the one who signed out', async ({ page, dev }) => {
  test.setTimeout(120_000)
  const sent: Request[] = []
  page.on('request', (r) => sent.push(r))

  // The first user makes audio, leaves a filter on in Voices and signs out from Account.
  await signInByCode(page, dev, newEmail('first'))
  const voice = await pickAnyVoice(page)
  await page.getByRole('textbox', { name: 'Your script' }).fill('Habari za asubuhi, karibu.')
  await page.getByRole('button', { name: 'Generate' }).click()
  await expect(page.getByRole('heading', { name: 'Your audio is ready' })).toBeVisible({ timeout: 60_000 })
  await page.getByRole('tab', { name: 'Voices' }).click()
  const female = page.getByRole('group', { name: 'Gender' }).getByRole('button', { name: 'female' })
  await female.click()
  await expect(female).toHaveAttribute('aria-pressed', 'true')
  await page.getByRole('tab', { name: 'Account' }).click()
  const bearers = new Set(sent.map((r) => r.headers()['authorization']).filter((h): h is string => h !== undefined))
  expect(bearers.size).toBeGreaterThan(0)
  await page.getByRole('button', { name: 'Sign out' }).click()
  await expect(page.getByRole('button', { name: 'Send me a code' })).toBeVisible()
  const signedOutAt = sent.length

  // The second user, on the same page without a reload.
  await signInHere(page, dev, newEmail('second'))
  await expect(page.getByRole('tab', { name: 'Create' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('heading', { name: 'Your audio is ready' })).toHaveCount(0)
  await expect(page.getByRole('textbox', { name: 'Your script' })).toHaveValue('')
  await expect(page.getByText(voice, { exact: false })).toHaveCount(0)
  await page.getByRole('tab', { name: 'Voices' }).click()
  await expect(page.getByRole('group', { name: 'Gender' }).getByRole('button', { name: 'female' })).toHaveAttribute('aria-pressed', 'false')
  await shot(page, 'sign-out-second-user')

  // Nothing after the sign-out carried the first user's session, and nothing was refused for it.
  const later = sent.slice(signedOutAt)
  expect(later.filter((r) => bearers.has(r.headers()['authorization'] ?? '')).map((r) => r.url())).toEqual([])
  const refused = await Promise.all(later.map(async (r) => ((await r.response())?.status() === 401 ? r.url() : undefined)))
  expect(refused.filter((u) => u !== undefined)).toEqual([])
})
