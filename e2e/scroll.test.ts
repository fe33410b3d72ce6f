// Every screen taller than the phone scrolls: the Voices tab by touch, wheel and keys down to its
// last card, Create down to Generate, and the download sheet opens with its title in view, in
// portrait, on a small phone and in landscape.
import type { CDPSession, Locator, Page } from '@playwright/test'
import { test, expect, newEmail } from './fixtures.ts'
import { pickAnyVoice, shot, signInByCode } from './steps.ts'

const phones = [
  { width: 412, height: 915 },
  { width: 360, height: 740 },
  { width: 915, height: 412 },
] as const

const voiceList = (page: Page) => page.getByRole('list', { name: 'Voices' })
/** The voice cards (the list items that carry a voice's name, not the use tags inside them). */
const voiceCards = (page: Page) => voiceList(page).getByRole('listitem').filter({ has: page.getByRole('heading') })

/** The scroll position of the tab panel shown. */
function panelScroll(page: Page): Promise<number> {
  return page.getByRole('tabpanel').evaluate((el) => el.scrollTop)
}

/** A finger drags up the middle of the screen and lets go, the way a phone user scrolls down. */
async function swipeUp(cdp: CDPSession, page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!
  const x = Math.round(width / 2)
  const from = Math.round(height * 0.6)
  const distance = Math.round(height * 0.35)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - Math.round((distance * i) / 8) }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function wheelDown(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!
  await page.mouse.move(width / 2, height / 2)
  await page.mouse.wheel(0, height * 0.6)
}

/** Scrolls with `step` until `target` lies wholly on screen; fails when the screen stops moving first. */
async function scrollUntilShown(page: Page, target: Locator, step: () => Promise<void>): Promise<void> {
  let last = -1
  for (let i = 0; i < 200; i++) {
    const box = await target.boundingBox({ timeout: 5000 })
    const tabBar = await page.getByRole('navigation', { name: 'Studio', includeHidden: true }).boundingBox()
    if (box && tabBar && box.y >= 0 && box.y + box.height <= tabBar.y) return
    await step()
    await page.waitForTimeout(120)
    const now = await panelScroll(page)
    if (now === last) break
    last = now
  }
  throw new Error('the screen stopped scrolling before the control came into view')
}

/** The tab bar lies along the bottom of the screen. */
async function expectTabBarInPlace(page: Page): Promise<void> {
  const bar = await page.getByRole('navigation', { name: 'Studio', includeHidden: true }).boundingBox()
  const { height } = page.viewportSize()!
  expect(bar).not.toBeNull()
  expect(Math.abs(bar!.y + bar!.height - height)).toBeLessThan(1)
}

async function openVoices(page: Page, tag: string): Promise<Locator> {
  await page.getByRole('tab', { name: 'Voices' }).click()
  await expect(voiceCards(page).first()).toBeVisible()
  const lastCard = voiceCards(page).last()
  await shot(page, `scroll-voices-${tag}`)
  return lastCard
}

for (const phone of phones) {
  const tag = `${phone.width}x${phone.height}`
  test.describe(`at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone })

    test('the Voices tab scrolls to its last card by touch and by wheel, and that voice plays', async ({ page, dev }) => {
      test.setTimeout(90_000)
      await signInByCode(page, dev, newEmail('scroll'))
      const lastCard = await openVoices(page, tag)
      const play = lastCard.getByRole('button', { name: /^Play / })
      const cdp = await page.context().newCDPSession(page)

      await scrollUntilShown(page, play, () => swipeUp(cdp, page))
      expect(await panelScroll(page)).toBeGreaterThan(0)
      await expectTabBarInPlace(page)
      await play.tap()
      await expect(lastCard.getByRole('button', { name: /^Pause / })).toBeVisible()
      await lastCard.getByRole('button', { name: /^Pause / }).tap()

      await page.getByRole('tabpanel').evaluate((el) => el.scrollTo(0, 0))
      await expect(play).not.toBeInViewport()
      await scrollUntilShown(page, play, () => wheelDown(page))
      await expectTabBarInPlace(page)
      await play.click()
      await expect(lastCard.getByRole('button', { name: /^Pause / })).toBeVisible()
      await shot(page, `scroll-voices-end-${tag}`)
    })

    test('Create reaches Generate, and the download sheet opens with its title in view', async ({ page, dev }) => {
      test.setTimeout(120_000)
      const email = newEmail('scroll')
      await signInByCode(page, dev, email)
      // A low balance adds its banner above the script, pushing Generate further down.
      await dev.setCredits(email, 60)
      await page.reload()
      await expect(page.getByRole('tab', { name: 'Create' })).toBeVisible()
      await expect(page.getByText(/credits? left|low/i).first()).toBeVisible()
      await pickAnyVoice(page)
      await page.getByRole('textbox', { name: 'Your script' }).fill('Karibu. The studio reads this line aloud.')
      const generate = page.getByRole('button', { name: 'Generate' })
      const cdp = await page.context().newCDPSession(page)
      await scrollUntilShown(page, generate, () => swipeUp(cdp, page))
      await shot(page, `scroll-create-${tag}`)
      await generate.tap()
      await expect(page.getByRole('heading', { name: 'Your audio is ready' })).toBeVisible({ timeout: 60_000 })

      const download = page.getByRole('button', { name: 'Download', exact: true })
      await scrollUntilShown(page, download, () => swipeUp(cdp, page))
      await download.tap()
      const sheet = page.getByRole('dialog', { name: 'Download' })
      await expect(sheet.getByRole('heading', { name: 'Download' })).toBeInViewport({ ratio: 1 })
      // The sheet's last button is reached inside the sheet, by touch.
      const last = sheet.getByRole('button').last()
      await last.scrollIntoViewIfNeeded()
      await expect(last).toBeInViewport({ ratio: 1 })
      await expect(sheet.getByRole('heading', { name: 'Download' })).toBeInViewport()
      await expectTabBarInPlace(page)
      await shot(page, `scroll-download-sheet-${tag}`)
    })
  })
}

test('keys scroll the Voices tab: Page Down, Space, arrows from a focused card, and focus moving into view', async ({ page, dev }) => {
  test.setTimeout(90_000)
  await signInByCode(page, dev, newEmail('scroll-keys'))
  const lastCard = await openVoices(page, 'keys')

  // Focus on the tab just chosen: Page Down still scrolls the tab shown.
  await page.keyboard.press('PageDown')
  await expect.poll(() => panelScroll(page)).toBeGreaterThan(0)
  await page.keyboard.press('PageUp')
  await expect.poll(() => panelScroll(page)).toBe(0)

  // From a focused control in a card, arrows and Page Down scroll.
  await voiceList(page).getByRole('button', { name: /^Play / }).first().focus()
  await page.keyboard.press('ArrowDown')
  await expect.poll(() => panelScroll(page)).toBeGreaterThan(0)
  const afterArrow = await panelScroll(page)
  await page.keyboard.press('PageDown')
  await expect.poll(() => panelScroll(page)).toBeGreaterThan(afterArrow)

  // Space from the page's text (not a control) scrolls a screen on.
  await voiceList(page).getByRole('heading').first().click()
  const beforeSpace = await panelScroll(page)
  await page.keyboard.press('Space')
  await expect.poll(() => panelScroll(page)).toBeGreaterThan(beforeSpace)

  // Focus moving to the last card brings it into view, and nothing else moves.
  const play = lastCard.getByRole('button', { name: /^Play / })
  await play.focus()
  await expect(play).toBeInViewport({ ratio: 1 })
  await expectTabBarInPlace(page)
  const shifted = await page.evaluate(() => [...document.querySelectorAll('[data-zova-app], [data-zova-navigator]')].map((el) => el.scrollTop))
  expect(shifted).toEqual([0, 0])
})
