// The home shell: tabs, app links, the boot view and signing out.
import { test, expect, newEmail, expectNoSeriousAxeViolations } from './fixtures.ts'
import { shot, signInByCode } from './steps.ts'

test('a signed-in user opening the app at /history lands on the History tab', async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('links'))
  await expect(page.getByRole('tab', { name: 'Create' })).toHaveAttribute('aria-selected', 'true')
  await page.goto('/history')
  await expect(page.getByRole('tab', { name: 'History' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('tabpanel', { name: 'History' })).toBeVisible()
  // An unknown first segment leaves the tab as it was.
  await page.goto('/somewhere-else')
  await expect(page.getByRole('tab', { name: 'Create' })).toHaveAttribute('aria-selected', 'true')
})

test('the tabs keep their place, answer the keyboard and pass an accessibility scan', async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('tabs'))
  await shot(page, 'home-shell')
  await expectNoSeriousAxeViolations(page)
  await page.getByRole('tab', { name: 'Create' }).focus()
  await page.keyboard.press('ArrowRight')
  await expect(page.getByRole('tab', { name: 'Voices' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('tab', { name: 'Voices' })).toBeFocused()
  // The keyboard's place shows on the tab bar, and the chosen tab stays marked in forced colours.
  const ring = (selector: string) =>
    page.locator(selector).evaluate((el) => {
      const cs = getComputedStyle(el)
      return cs.outlineStyle === 'none' ? 0 : parseFloat(cs.outlineWidth)
    })
  expect(await ring('[role="tab"][aria-selected="true"]')).toBeGreaterThanOrEqual(2)
  await page.emulateMedia({ forcedColors: 'active' })
  expect(await ring('[role="tab"][aria-selected="true"] > span[aria-hidden="true"]')).toBeGreaterThanOrEqual(2)
  expect(await ring('[role="tab"][aria-selected="false"] >> nth=0 >> span[aria-hidden="true"]')).toBe(0)
  await page.emulateMedia({ forcedColors: null })
  // A sheet opened from the Voices tab closes on Escape back to the same tab and the control that opened it.
  const language = page.getByRole('button', { name: /^Choose a language/ })
  await expect(language).toHaveAttribute('aria-disabled', 'false')
  await language.focus()
  await page.keyboard.press('Enter')
  const picker = page.getByRole('dialog', { name: 'Find a language' })
  await expect(picker).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(picker).toBeHidden()
  await expect(page.getByRole('tab', { name: 'Voices' })).toHaveAttribute('aria-selected', 'true')
  await expect(language).toBeFocused()
  await page.getByRole('tab', { name: 'Tools' }).click()
  await expect(page.getByRole('tabpanel', { name: 'Tools' })).toBeVisible()
  await expect(page.getByRole('tabpanel', { name: 'Voices' })).toBeHidden()
  await shot(page, 'home-shell-tools')
})

test('signing out from the Account tab returns to the sign-in screen, and a reload stays signed out', async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('signout'))
  await page.getByRole('tab', { name: 'Account' }).click()
  // The button shows its label and an icon, nothing else.
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveText('Sign out')
  await page.getByRole('button', { name: 'Sign out' }).click()
  await expect(page.getByRole('button', { name: 'Send me a code' })).toBeVisible()
  await page.reload()
  await expect(page.getByRole('button', { name: 'Send me a code' })).toBeVisible()
  await expect(page.getByRole('tab', { name: 'Create' })).toHaveCount(0)
})
