// Back and Escape follow the phone's conventions, and a right-to-left script reads right to left.
import { test, expect, newEmail } from './fixtures.ts'
import { shot, signInByCode } from './steps.ts'

test('Back on another tab returns to Create and Back on Create leaves; Escape closes the voice picker', async ({ page, dev }) => {
  await page.goto('about:blank')
  await signInByCode(page, dev, newEmail('back'))
  const tab = (name: string) => page.getByRole('tab', { name })
  await tab('Voices').click()
  await tab('History').click()
  await page.goBack()
  await expect(tab('Create')).toHaveAttribute('aria-selected', 'true')
  await expect(page).toHaveURL(/127\.0\.0\.1/)

  // A page over a tab closes on Back first; then the tab returns to Create.
  await tab('Voices').click()
  await tab('Create').click()
  await page.getByRole('button', { name: 'Choose a voice' }).click()
  const picker = page.getByRole('heading', { name: 'Choose a voice', level: 1 })
  await expect(picker).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(picker).toBeHidden()
  await page.getByRole('button', { name: 'Choose a voice' }).click()
  await expect(picker).toBeVisible()
  await page.goBack()
  await expect(picker).toBeHidden()
  await expect(tab('Create')).toHaveAttribute('aria-selected', 'true')

  // On Create, Back leaves the app.
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test("a script typed in N'Ko reads right to left", async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('nko'))
  const script = page.getByRole('textbox', { name: 'Your script' })
  await script.fill('ߒߞߏ ߞߊ߲ ߓߍ߯ ߦߋ߫ ߘߐ߫؟')
  expect(await script.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl')
  await script.fill('Habari za asubuhi')
  expect(await script.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr')
  await script.fill('ߒߞߏ ߞߊ߲')
  await shot(page, 'create-nko-script')
})
