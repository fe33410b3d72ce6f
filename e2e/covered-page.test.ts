// The page under the language picker: what the sheet hides is not drawn while it is open, and
// the page comes back exactly as it was (scrolled the same, chips scrolled the same, focus on the
// button that opened the sheet) when it closes.
import type { Page } from '@playwright/test'
import { test, expect, newEmail } from './fixtures.ts'
import { shot, signInByCode } from './steps.ts'

const phones = [
  { width: 412, height: 915 },
  { width: 360, height: 740 },
] as const

const scrollOf = (page: Page) =>
  Promise.all([
    page.getByRole('tabpanel').evaluate((el) => el.scrollTop),
    page.getByRole('group', { name: 'Use' }).evaluate((el) => el.scrollLeft),
  ])

for (const phone of phones) {
  test(`at ${phone.width} x ${phone.height} the Voices tab under the language picker comes back as it was`, async ({ page, dev }) => {
    test.setTimeout(90_000)
    await page.setViewportSize(phone)
    await signInByCode(page, dev, newEmail('covered'))
    await page.getByRole('tab', { name: 'Voices' }).click()
    const open = page.getByRole('button', { name: /^Choose a language \(\d+ available\)$/ })
    await expect(open).toBeEnabled({ timeout: 30_000 })
    const firstCard = page.getByRole('list', { name: 'Voices' }).getByRole('listitem').filter({ has: page.getByRole('heading') }).first()
    await expect(firstCard.getByRole('heading')).toBeVisible()

    // The chips scrolled sideways and the tab a little down, the button still in view.
    const chips = page.getByRole('group', { name: 'Use' })
    await chips.evaluate((el) => el.scrollBy(60, 0))
    const panel = await page.getByRole('tabpanel').boundingBox()
    const button = await open.boundingBox()
    await page.getByRole('tabpanel').evaluate((el, by) => el.scrollBy(0, by), Math.max(0, Math.floor(button!.y - panel!.y - 8)))
    await expect(open).toBeInViewport({ ratio: 1 })
    const before = await scrollOf(page)
    expect(before[0]).toBeGreaterThan(0)

    await open.tap()
    const picker = page.getByRole('dialog', { name: 'Find a language' })
    await expect(picker.getByRole('textbox', { name: 'Find a language' })).toBeVisible()
    // Under the sheet the first card is not drawn at all.
    await expect(firstCard.getByRole('heading')).toBeHidden()
    await shot(page, `covered-voices-picker-${phone.width}x${phone.height}`)
    await picker.getByRole('textbox', { name: 'Find a language' }).fill('swa')
    await expect(picker.getByRole('button', { name: /^Swahili/ })).toBeVisible()

    await page.keyboard.press('Escape')
    await expect(picker).toBeHidden()
    await expect(firstCard.getByRole('heading')).toBeVisible()
    expect(await scrollOf(page)).toEqual(before)
    await expect(open).toBeFocused()
    await expect(open).toBeInViewport({ ratio: 1 })
  })
}
