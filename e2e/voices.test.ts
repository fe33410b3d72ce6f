// The Voices tab while a filter reloads the library: the page stays where the user left it, the
// loading tape shows and the old cards are out of reach (no finger, Tab or screen reader finds
// them), and the answer's cards show in the same place.
import type { Page } from '@playwright/test'
import { test, expect, newEmail, expectNoSeriousAxeViolations } from './fixtures.ts'
import { shot, signInByCode } from './steps.ts'

const voiceList = (page: Page) => page.getByRole('list', { name: 'Voices' })
const voiceCards = (page: Page) => voiceList(page).getByRole('listitem').filter({ has: page.getByRole('heading') })
const panelScroll = (page: Page) => page.getByRole('tabpanel').evaluate((el) => el.scrollTop)

for (const phone of [{ width: 412, height: 915 }, { width: 360, height: 740 }]) {
  const size = `${phone.width}x${phone.height}`
  test.describe(`at ${size}`, () => {
    test.use({ viewport: phone })

    test('a chip tapped with the list scrolled keeps the page in place while the tape shows and the old cards are out of reach', async ({ page, dev }) => {
      await signInByCode(page, dev, newEmail('reload'))
      await page.getByRole('tab', { name: 'Voices' }).click()
      await expect(voiceCards(page).first()).toBeVisible()
      const female = page.getByRole('group', { name: 'Gender' }).getByRole('button', { name: 'female', exact: true })
      // Scrolled down as far as leaves the chip in full view below the app bar.
      const banner = await page.getByRole('banner').boundingBox()
      const chip = (await female.boundingBox())!
      const by = Math.floor(chip.y - (banner ? banner.y + banner.height : 0) - 8)
      expect(by).toBeGreaterThan(40)
      await page.getByRole('tabpanel').evaluate((el, by) => el.scrollBy(0, by), by)
      await expect.poll(() => panelScroll(page)).toBeGreaterThan(40)
      const scrolled = await panelScroll(page)
      const before = (await female.boundingBox())!
      const firstCard = (await voiceCards(page).first().boundingBox())!

      // The answer is held, so the reload's look can be read.
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route(/\/v1\/voices\?/, async (route) => {
        await held
        await route.continue()
      })
      await female.click()
      await expect(page.getByRole('progressbar', { name: 'Loading voices' })).toBeVisible()
      expect(await panelScroll(page)).toBe(scrolled)
      expect((await female.boundingBox())!.y).toBe(before.y)
      // The old cards are out of reach: not in the accessibility tree, not under a finger, not on the Tab path.
      await expect(voiceList(page)).toHaveCount(0)
      const under = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="listitem"]') === null, [firstCard.x + firstCard.width / 2, firstCard.y + firstCard.height / 2])
      expect(under).toBe(true)
      await page.getByRole('group', { name: 'Use' }).getByRole('button', { name: 'podcast', exact: true }).focus()
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => document.activeElement?.closest('.voices-body') ?? null)).toBeNull()
      await expectNoSeriousAxeViolations(page)
      await shot(page, `voices-reload-${size}`)

      release()
      await expect(page.getByRole('progressbar', { name: 'Loading voices' })).toHaveCount(0)
      await expect.poll(async () => (await voiceCards(page).allTextContents()).every((text) => /\bfemale\b/.test(text) && !/\bmale\b/.test(text))).toBe(true)
      expect(await panelScroll(page)).toBe(scrolled)
      expect((await female.boundingBox())!.y).toBe(before.y)
      await expect(voiceCards(page).first().getByRole('button', { name: /^Play / })).toBeVisible()
    })
  })
}
