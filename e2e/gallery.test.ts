// The development gallery: every studio view and control under each material, checked for
// accessibility, reduced motion, and photographed at phone size for a person to look at.
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from '@playwright/test'
import { test, expect, expectNoSeriousAxeViolations } from './fixtures.ts'

// Another run may empty test-results while this one works; SCREENS moves the pictures elsewhere.
const screens = process.env.SCREENS ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'test-results', 'screens')
/**
 * Each name is used as the radio's label and, in lower case, as the value of data-material and
 * part of the picture's file name, so 'Clay' must match 'clay' on the main element.
 */
const materials = ['Glass', 'Neumorphism', 'Clay', 'Skeuomorphism'] as const

async function openGallery(page: Page): Promise<void> {
  await page.goto('/#gallery')
  await expect(page.getByRole('heading', { name: 'Studio gallery' })).toBeVisible()
}

/**
 * Encodes the canvas pixels as a string, so two equal strings mean the reels were drawn
 * identically. The motion tests compare two of these taken 400 ms apart.
 */
const canvasImage = (reels: Locator) => reels.locator('canvas').evaluate((c: HTMLCanvasElement) => c.toDataURL())

/** The scale a control is drawn at while the pointer is held down on it. */
async function scaleWhilePressed(page: Page, control: Locator): Promise<number> {
  // The mouse works in viewport coordinates, so the control has to be in view before its box is
  // measured.
  await control.scrollIntoViewIfNeeded()
  const box = await control.boundingBox()
  if (!box) throw new Error('control is not on screen')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // Long enough for a press animation to finish, were there one.
  await page.waitForTimeout(250)
  // A computed transform is either 'none', read here as 1, or a matrix whose first number is the
  // horizontal scale: matrix(0.97, 0, 0, 0.97, 0, 0) gives 0.97.
  const scale = await control.evaluate((el) => {
    const t = getComputedStyle(el).transform
    return t === 'none' ? 1 : new DOMMatrixReadOnly(t).a
  })
  // Released only after the scale is read, since letting go would end the pressed look.
  await page.mouse.up()
  return scale
}

for (const material of materials) {
  test(`the gallery shows every studio view under ${material}`, async ({ page }) => {
    await openGallery(page)
    const choice = page.getByRole('radio', { name: material })
    await choice.click()
    // The radio and the main element must both show the new material before anything else is
    // checked, or the checks and pictures could catch the previous look.
    await expect(choice).toHaveAttribute('aria-checked', 'true')
    await expect(page.locator('main')).toHaveAttribute('data-material', material.toLowerCase())

    await expect(page.getByRole('progressbar', { name: 'Progress' })).toHaveCount(3)
    await expect(page.getByRole('img', { name: 'Progress 40%' })).toBeVisible()
    await expect(page.getByRole('slider', { name: 'Audio waveform' })).toHaveAttribute('aria-valuetext', '35%')
    await expect(page.getByRole('img', { name: 'Clipping 100%' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Pause Amani sample' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Play Baraka sample' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Choose a plan' })).toHaveCount(2)
    await expect(page.getByRole('button', { name: 'Try again' }).first()).toBeVisible()
    await expect(page.getByText('Your credits are running low')).toBeVisible()
    await expect(page.getByText('You have 20 credits and this needs 30 more.')).toBeVisible()

    await expectNoSeriousAxeViolations(page)

    await page.screenshot({ path: join(screens, `gallery-${material.toLowerCase()}.png`) })
    // The page scrolls inside the navigator: photograph the rest of it one screen at a time.
    const scroller = page.locator('main').locator('xpath=..')
    const height = await scroller.evaluate((el) => el.scrollHeight)
    // The picture above covers the top, so the loop starts one screen down and numbers from 2. A
    // height of 2000 gives tops 915 and 1830, saved as -2 and -3; a height of 915 or less gives no
    // more pictures. The browser stops at the end of the scroll range, so the last picture may
    // overlap the one before.
    for (let top = 915, i = 2; top < height; top += 915, i++) {
      // The offset is passed as an argument because the function runs in the browser, where the
      // test's variables do not exist.
      await scroller.evaluate((el, y) => el.scrollTo(0, y), top)
      await page.screenshot({ path: join(screens, `gallery-${material.toLowerCase()}-${i}.png`) })
    }
  })
}

test('the studio views work from touch and keyboard', async ({ page }) => {
  await openGallery(page)
  const slider = page.getByRole('slider', { name: 'Audio waveform' })
  await slider.focus()
  await page.keyboard.press('ArrowRight')
  // The gallery starts the waveform at 35%, so one press of the right arrow is a step of 5.
  await expect(slider).toHaveAttribute('aria-valuetext', '40%')
  const box = await slider.boundingBox()
  if (!box) throw new Error('no waveform')
  // One pixel inside the right edge, still on the slider. On a box 300 wide this is 299 of 300,
  // which must read as 100%.
  await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2)
  await expect(slider).toHaveAttribute('aria-valuetext', '100%')

  await page.getByRole('button', { name: 'Play Baraka sample' }).click()
  await expect(page.getByRole('button', { name: 'Pause Baraka sample' })).toBeVisible()
  // Amani was the sample playing when the gallery opened; starting Baraka has to turn it back to
  // Play, so one sample plays at a time.
  await expect(page.getByRole('button', { name: 'Play Amani sample' })).toBeVisible()

  // The pack sheet opens from the failure banner and says buying is not open from here.
  await page.getByRole('button', { name: 'Choose a plan' }).first().click()
  const sheet = page.getByRole('dialog', { name: 'Add credits' })
  await expect(sheet).toBeVisible()
  await expect(sheet.getByRole('button', { name: 'Starter' })).toBeVisible()
  await page.screenshot({ path: join(screens, 'gallery-pack-sheet.png') })
  await sheet.getByRole('button', { name: 'Starter' }).click()
  // The refusal appears inside the sheet, which stays open until it is dismissed with 'Not now'.
  await expect(sheet.getByRole('alert')).toHaveText('Buying is not open yet. Please try again later.')
  await sheet.getByRole('button', { name: 'Not now' }).click()
  await expect(sheet).toBeHidden()
})

test('with motion the reels turn and a pressed control sinks', async ({ page }) => {
  await openGallery(page)
  const reels = page.getByRole('progressbar', { name: 'Progress' }).first()
  await expect(reels).toHaveAttribute('data-spinning', 'true')
  const before = await canvasImage(reels)
  await page.waitForTimeout(400)
  // The pixels are compared as well as the attribute, because data-spinning alone would not show
  // that the canvas is being redrawn.
  expect(await canvasImage(reels)).not.toBe(before)
  expect(await scaleWhilePressed(page, page.getByRole('button', { name: 'Primary', exact: true }))).toBeLessThan(1)
})

/** A computed style property of `look` at rest and while the pointer holds `control` down. */
async function restAndHeld(page: Page, control: Locator, look: Locator, property: string): Promise<[string, string]> {
  // Called twice, before and during the press. getPropertyValue takes the CSS spelling, such as
  // 'box-shadow', not the camel-case one.
  const read = () => look.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property)
  await control.scrollIntoViewIfNeeded()
  const rest = await read()
  const box = await control.boundingBox()
  if (!box) throw new Error('control is not on screen')
  // Low in the middle: clear of the rounded corners and of a card's own action.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height - 6)
  await page.mouse.down()
  // Leaves time for a transition to settle, so the value read is the held look and not one on its
  // way there.
  await page.waitForTimeout(250)
  const held = await read()
  await page.mouse.up()
  return [rest, held]
}

test('buttons and cards draw their pressed look in every material', async ({ page }) => {
  await openGallery(page)
  // All materials share one page here, so the wait on data-material keeps a reading from being
  // taken under the previous one.
  for (const material of materials) {
    await page.getByRole('radio', { name: material }).click()
    await expect(page.locator('main')).toHaveAttribute('data-material', material.toLowerCase())
    const button = (name: string) => page.getByRole('button', { name, exact: true })
    const card = page.getByRole('button', { name: 'A card' })
    // Each case holds a label, the control to press, the element whose style is read, and the
    // property that must change. For buttons the two elements are the same. A card is pressed
    // through its button but read on the surrounding material element; several nested elements may
    // contain that text, and last() takes the latest in document order, the innermost of a nested
    // set.
    const cases: [string, Locator, Locator, string][] = [
      ['primary', button('Primary'), button('Primary'), 'box-shadow'],
      ['secondary', button('Secondary'), button('Secondary'), 'box-shadow'],
      ['ghost', button('Ghost'), button('Ghost'), 'background-color'],
      ['card', card, page.locator('main [data-material]').filter({ hasText: 'With a subtitle and an action' }).last(), 'box-shadow'],
    ]
    for (const [what, control, look, property] of cases) {
      const [rest, held] = await restAndHeld(page, control, look, property)
      // The message names the failing case, for example "Clay ghost: background-color while
      // pressed".
      expect(held, `${material} ${what}: ${property} while pressed`).not.toBe(rest)
    }
  }
})

test('under reduced motion the reels stand still and pressing does not scale', async ({ page }) => {
  // Set before the gallery opens, so the page is under the preference from its first drawing.
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await openGallery(page)
  const reels = page.getByRole('progressbar', { name: 'Progress' }).first()
  await expect(reels).toHaveAttribute('data-spinning', 'false')
  const before = await canvasImage(reels)
  await page.waitForTimeout(400)
  expect(await canvasImage(reels)).toBe(before)
  // Exactly 1 means that holding the button adds no transform, or one that does not scale.
  expect(await scaleWhilePressed(page, page.getByRole('button', { name: 'Primary', exact: true }))).toBe(1)
})
