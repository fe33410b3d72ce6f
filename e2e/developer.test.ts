// Developer API keys: a key made on the developer page, copied, used by a call from outside the
// app, counted in its usage, then revoked so the same call is refused.
import type { Page } from '@playwright/test'
import { test, expect, newEmail, expectNoSeriousAxeViolations } from './fixtures.ts'
import { shot as screenshot, signInByCode } from './steps.ts'

/**
 * The prefix keeps this journey's pictures apart from those of others: the history journey also
 * takes one called 'empty', and here the name passed on is developer-empty.
 */
const shot = (page: Page, name: string) => screenshot(page, `developer-${name}`)

test('an API key is created, copied, used, counted and revoked', async ({ page, context, dev, baseURL }) => {
  // Granted before anything is copied, because the test later reads the clipboard from inside the
  // page, which the browser can refuse without permission. The grant covers just the origin of
  // this worker's service.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
  await signInByCode(page, dev, newEmail('developer'))
  await page.getByRole('tab', { name: 'Account' }).click()
  await page.getByRole('button', { name: 'API keys and usage' }).click()
  await expect(page.getByRole('heading', { name: 'Developer', level: 1 })).toBeVisible()
  await expect(page.getByText('No keys yet. Name one above and use it in your own apps.')).toBeVisible()
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'empty')

  await page.getByRole('textbox', { name: 'Key name' }).fill('My church website')
  await page.getByRole('button', { name: 'Create key' }).click()
  // Either way of finding the panel will do: a region carrying the accessible name, or a plain
  // section that holds the heading. Both must lead to the same element, since a locator matching
  // two fails the visibility check.
  const fresh = page.getByRole('region', { name: 'Copy your key now' }).or(page.locator('section', { has: page.getByRole('heading', { name: 'Copy your key now' }) }))
  await expect(fresh).toBeVisible()
  await expect(page.getByText('This is the only time the full key is shown.')).toBeVisible()
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'fresh-key')
  await page.setViewportSize({ width: 360, height: 740 })
  await shot(page, 'fresh-key-small')
  await page.setViewportSize({ width: 412, height: 915 })
  await fresh.getByRole('button', { name: 'Copy' }).click()
  await expect(page.getByText('Key copied. Keep it somewhere safe.')).toBeVisible()
  // Taken from the clipboard rather than the screen, so the rest of the journey uses what the Copy
  // button really wrote. The check against the panel's text then proves that the two agree.
  const secret = await page.evaluate(() => navigator.clipboard.readText())
  expect(secret).toMatch(/^tk_live_/)
  await expect(fresh.getByText(secret, { exact: true })).toBeVisible()
  expect(page.url()).not.toContain(secret)

  // A call from the user's own software, with the key.
  const call = () => fetch(`${baseURL}/v1/developer/voices`, { headers: { authorization: `Bearer ${secret}` } })
  // This one request is the "1 calls" that the usage text must show further down; another call
  // before that point would break the expected count.
  expect((await call()).status).toBe(200)

  await fresh.getByRole('button', { name: 'Done' }).click()
  await expect(page.getByText(secret, { exact: true })).toBeHidden()
  // Locators look again each time they are used, so after the revocation this one finds no row and
  // counts as hidden.
  const item = page.getByRole('list', { name: 'API keys' }).getByRole('listitem').filter({ hasText: 'My church website' })
  await item.getByRole('button', { name: 'Usage' }).click()
  await expect(item.getByText('Last 30 days: 0 credits, 1 calls')).toBeVisible()
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'usage')

  await item.getByRole('button', { name: 'Revoke' }).click()
  const dialog = page.getByRole('alertdialog', { name: 'Revoke My church website?' })
  await expect(dialog).toBeVisible()
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'revoke-dialog')
  // Searched for inside the dialog because the key's row has a Revoke button of its own.
  await dialog.getByRole('button', { name: 'Revoke' }).click()
  await expect(item).toBeHidden()
  await expect(page.getByText('No keys yet. Name one above and use it in your own apps.')).toBeVisible()

  await page.setViewportSize({ width: 360, height: 740 })
  await shot(page, 'after-revoke-small')

  // The same function with the same key as the call that got 200, so the two answers can be
  // compared directly.
  const refused = await call()
  expect(refused.status).toBe(401)
  expect(await refused.json()).toMatchObject({ code: 'invalid_api_key' })
})
