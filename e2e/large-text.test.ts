// A small phone with the browser's text size at 200 %: every tab and sheet keeps its words whole
// (nothing clipped or drawn over), labels at least the user's base size, touch targets at least
// 44 x 44, and no serious accessibility violation.
import type { Page } from '@playwright/test'
import { test, expect, expectNoSeriousAxeViolations, newEmail } from './fixtures.ts'
import { pickAnyVoice, shot, signInByCode } from './steps.ts'

test.use({ viewport: { width: 360, height: 740 } })

/** The browser's text size setting: 16 px is 100 %. */
async function textSize(page: Page, percent: number): Promise<void> {
  // The setting goes through a DevTools protocol session, which Playwright offers for Chromium
  // only. It changes the default font sizes and not the zoom, so lengths fixed in pixels stay as
  // they are while text sized relative to the default grows. At 200 the standard size becomes 32
  // px and the fixed-width size 26 px.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } })
}

interface Fault {
  what: string
  text: string
}

/**
 * Text cut by its box (a box narrower or shorter than what it holds while hiding the rest), labels
 * smaller than the base size, touch targets under 44 x 44, and controls drawn over each other.
 */
async function layoutFaults(page: Page): Promise<Fault[]> {
  // The callback runs inside the page, so it can use nothing from this module, and its result must
  // be plain data that can be serialised back to the test.
  return page.evaluate(() => {
    const faults: { what: string; text: string }[] = []
    // With the root at 32 px, the label floor below is 32 * 0.74 = 23.68 px: a 24 px label passes
    // and a 22.4 px one is reported.
    const base = parseFloat(getComputedStyle(document.documentElement).fontSize)
    const top = document.querySelector('[data-zova-navigator]')?.lastElementChild?.previousElementSibling ?? document.body
    // Only one layer is measured: the last page or layer in document order that is not inert
    // itself. Content beneath an open sheet is thereby left out once it is marked inert. With no
    // such element, the navigator's second-to-last child or the body is used.
    const layer = [...document.querySelectorAll<HTMLElement>('[data-zova-page], [data-zova-layer]')].filter((el) => !el.inert).pop() ?? (top as HTMLElement)
    const shown = (el: Element) => (el as HTMLElement).checkVisibility?.({ visibilityProperty: true }) ?? true
    const name = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)
    for (const el of layer.querySelectorAll<HTMLElement>('*')) {
      // Visually hidden words (an icon's accessible name) are meant to be unseen.
      if (!shown(el) || el.closest('[aria-hidden="true"]') || el.getBoundingClientRect().width <= 1) continue
      const cs = getComputedStyle(el)
      const clips = cs.overflowX === 'hidden' || cs.overflowX === 'clip' || cs.textOverflow === 'ellipsis'
      // Only text directly inside the element counts, so a fault is reported on the element that
      // holds the words and not again on each wrapper around it.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
      // scrollWidth and clientWidth are rounded to whole pixels, hence the tolerance of one: 101
      // in a box of 100 passes, 102 is a fault.
      if (clips && ownText && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) faults.push({ what: 'clipped', text: name(el) })
      // Words running out of their control into the next one.
      else if (ownText && cs.display !== 'inline' && el.closest('button, [role="tab"]') && el.scrollWidth > el.clientWidth + 1) faults.push({ what: 'overflows', text: name(el) })
      if (ownText && el.closest('button, [role="tab"], [role="button"]') && parseFloat(cs.fontSize) < base * 0.74) {
        faults.push({ what: `label ${cs.fontSize} under the base ${base}px`, text: name(el) })
      }
    }
    const controls = [...layer.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="tab"], [role="button"], [role="switch"], [role="checkbox"]')].filter(
      (el) => shown(el) && !el.closest('[aria-hidden="true"]') && el.getClientRects().length > 0,
    )
    for (const el of controls) {
      if (el.matches('input[type="checkbox"], input[type="radio"]') && el.closest('label')) continue
      const r = el.getBoundingClientRect()
      // Inputs and text areas skip the size check only. They stay in the list, so the overlap pass
      // below still looks at them.
      if (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT') continue
      // Half a pixel of slack absorbs fractional layout: 43.6 passes as 44, 43.4 is reported.
      if (r.width < 43.5 || r.height < 43.5) faults.push({ what: `target ${Math.round(r.width)}x${Math.round(r.height)}`, text: name(el) })
    }
    // Controls drawn over each other (one's centre inside another that is not its ancestor).
    for (const el of controls) {
      const r = el.getBoundingClientRect()
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      // elementFromPoint works in viewport coordinates, so controls that reach above or below the
      // screen are skipped. Hitting the control's own icon or an ancestor is no overlap, and
      // neither is something outside the measured layer.
      if (hit && r.top >= 0 && r.bottom <= innerHeight && !el.contains(hit) && !hit.contains(el) && hit.closest('button, a, input, select, textarea, [role="tab"]') && layer.contains(hit)) {
        const other = hit.closest('button, a, input, select, textarea, [role="tab"]')!
        if (!other.contains(el) && !el.contains(other)) faults.push({ what: 'overlapped', text: `${name(el)} under ${name(other)}` })
      }
    }
    return faults
  })
}

async function expectWhole(page: Page, name: string): Promise<void> {
  await shot(page, `large-text-${name}`)
  // The picture is taken first, so it exists even when this fails. Comparing with an empty list
  // makes the failure print each fault with its text. The layout is read once, without retries, so
  // callers must wait for the screen to settle.
  expect(await layoutFaults(page), name).toEqual([])
  await expectNoSeriousAxeViolations(page)
}

test('at 200 % text every tab and sheet keeps its words, its sizes and its targets', async ({ page, dev }) => {
  test.setTimeout(180_000)
  await page.goto('/')
  await textSize(page, 200)
  await expect(page.getByRole('button', { name: 'Send me a code' })).toBeVisible()
  await expectWhole(page, 'sign-in')

  const email = newEmail('large')
  await signInByCode(page, dev, email)
  // Set again so that the tabs are measured at 200 % whatever signing in did to the page.
  await textSize(page, 200)
  await expectWhole(page, 'create')

  for (const tab of ['Voices', 'History', 'Tools', 'Account'] as const) {
    await page.getByRole('tab', { name: tab }).click()
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
    // The selected state says nothing about movement still on screen, and the layout is measured
    // only once.
    await page.waitForTimeout(500)
    await expectWhole(page, tab.toLowerCase())
  }

  await page.getByRole('tab', { name: 'Voices' }).click()
  const languageButton = page.getByRole('button', { name: /^Choose a language \(\d+ available\)$/ })
  await expect(languageButton).toHaveAttribute('aria-disabled', 'false', { timeout: 30_000 })
  await languageButton.click()
  await expect(page.getByRole('dialog', { name: 'Find a language' })).toBeVisible()
  await expectWhole(page, 'language-picker')
  await page.keyboard.press('Escape')

  await page.getByRole('tab', { name: 'Create' }).click()
  await pickAnyVoice(page)
  await page.getByRole('textbox', { name: 'Your script' }).fill('Karibu studio.')
  await page.getByRole('button', { name: 'Generate' }).click()
  await expect(page.getByRole('heading', { name: 'Your audio is ready' })).toBeVisible({ timeout: 60_000 })
  await expectWhole(page, 'done')
  // Names match by substring unless exact is set, so a longer label containing this word could
  // match as well.
  await page.getByRole('button', { name: 'Download', exact: true }).click()
  await expect(page.getByRole('dialog', { name: 'Download' })).toBeVisible()
  await expectWhole(page, 'download-sheet')
})

test('a message sits above the tab bar', async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('message'))
  await page.getByRole('tab', { name: 'Voices' }).click()
  const languageButton = page.getByRole('button', { name: /^Choose a language \(\d+ available\)$/ })
  await expect(languageButton).toHaveAttribute('aria-disabled', 'false', { timeout: 30_000 })
  await languageButton.click()
  const picker = page.getByRole('dialog', { name: 'Find a language' })
  await picker.getByRole('textbox', { name: 'Find a language' }).fill('tumbuka')
  await picker.getByRole('button', { name: /Notify me/ }).first().click()
  const message = page.getByRole('status').filter({ hasText: /We will tell you when/ })
  await expect(message).toBeVisible()
  // Closing the picker under it puts the message above the tab bar it now would cover.
  await page.keyboard.press('Escape')
  await expect(picker).toBeHidden()
  // Both boxes are read only after the picker is gone, because the message moves when it closes.
  // With a bar starting at 680, a message at 600 that is 60 tall ends at 660 and passes.
  const bar = await page.getByRole('navigation', { name: 'Studio' }).boundingBox()
  const box = await message.boundingBox()
  expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y)
  await shot(page, 'message-above-tab-bar')
})
