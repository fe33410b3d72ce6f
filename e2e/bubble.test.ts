// The assistant's bubble floats over every tab: the end of each tab still scrolls clear of it.
import { test, expect, newEmail } from './fixtures.ts'
import { shot, signInByCode } from './steps.ts'

for (const size of [{ width: 412, height: 915 }, { width: 360, height: 740 }]) {
  test(`at ${size.width} x ${size.height} the last thing on each long tab ends above the bubble`, async ({ page, dev }) => {
    await page.setViewportSize(size)
    await signInByCode(page, dev, newEmail('bubble'))
    const bubble = page.getByRole('button', { name: /^Zindo/ })
    await expect(bubble).toBeVisible()
    const top = (await bubble.boundingBox())!.y
    for (const name of ['Tools', 'Account', 'Voices']) {
      await page.getByRole('tab', { name }).click()
      const panel = page.getByRole('tabpanel', { name })
      await expect(panel.locator(':scope > *').first()).toBeVisible()
      await expect(panel.getByRole('button').first()).toBeVisible()
      // Scrolled to the end (again each time: the tab may still be growing as its data arrives),
      // the bottom of the panel's last drawn element.
      await expect
        .poll(() =>
          panel.evaluate((el) => {
            el.scrollTo({ top: el.scrollHeight })
            let last: Element | null = el
            while (last?.lastElementChild) last = last.lastElementChild
            return last ? last.getBoundingClientRect().bottom : Infinity
          }),
        )
        .toBeLessThanOrEqual(top)
      await shot(page, `bubble-${name.toLowerCase()}-end-${size.width}`)
    }
  })
}
