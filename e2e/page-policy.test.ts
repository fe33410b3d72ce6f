// The app under its own strict page policy (no inline script, no inline style sheet): signing in,
// generating speech, playing and downloading it, every tab, a tool screen, the sheets and the
// gallery, with no policy violation along the way; and a foreign page cannot frame it.
import type { Page } from '@playwright/test'
import { test, expect, newEmail } from './fixtures.ts'
import { pickAnyVoice, signInByCode } from './steps.ts'

/** Collects every policy violation the page reports, as events and as console lines. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const consoleLines: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|execute|apply|connect|frame)/i.test(m.text())) consoleLines.push(m.text())
  })
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { violations: string[] }).violations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber} ${e.sample}`))
  })
  return async () => [...consoleLines, ...(await page.evaluate(() => (window as unknown as { violations: string[] }).violations))]
}

test('the app works under its page policy with no violation', async ({ page, dev }) => {
  test.setTimeout(120_000)
  const violations = await watchViolations(page)
  const first = page.waitForResponse((r) => new URL(r.url()).pathname === '/' && r.request().resourceType() === 'document')
  await signInByCode(page, dev, newEmail('policy'))
  const headers = (await first).headers()
  const policy = headers['content-security-policy'] ?? ''
  expect(policy).toContain("frame-ancestors 'none'")
  // Styles come from our own sheets only: a style element written at run time would be refused.
  expect(policy).toMatch(/(^|; )style-src 'self'(;|$)/)
  expect(headers['x-frame-options']).toBe('DENY')
  expect(headers['referrer-policy']).toBe('no-referrer')

  await pickAnyVoice(page)
  await page.getByRole('textbox', { name: 'Your script' }).fill('Good morning. The policy lets the app do all of its work.')
  await page.getByRole('button', { name: 'Generate' }).click()
  await expect(page.getByRole('heading', { name: 'Your audio is ready' })).toBeVisible({ timeout: 60_000 })
  const wave = page.getByRole('slider', { name: 'Audio waveform' })
  await page.getByRole('button', { name: 'Play', exact: true }).click()
  await expect.poll(async () => Number(await wave.getAttribute('aria-valuenow')), { timeout: 15_000 }).toBeGreaterThan(0)
  await page.getByRole('button', { name: 'Pause', exact: true }).click()

  await page.getByRole('button', { name: 'Download', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: 'Download' })
  const download = page.waitForEvent('download')
  await sheet.getByRole('button', { name: 'WAV' }).click()
  expect((await download).suggestedFilename()).toMatch(/^talvio-.+\.wav$/)
  await page.keyboard.press('Escape')

  await page.getByRole('tab', { name: 'Voices' }).click()
  await expect(page.getByRole('list', { name: 'Voices' }).getByRole('listitem').first()).toBeVisible()

  await page.getByRole('tab', { name: 'History' }).click()
  const history = page.getByRole('list', { name: 'History' })
  await history.getByRole('listitem').first().getByRole('button', { name: 'Play' }).click()
  const playSheet = page.getByRole('dialog', { name: 'Good morning. The policy lets the app do all of its work.' })
  await expect(playSheet.getByRole('slider', { name: 'Audio waveform' })).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(playSheet).toBeHidden()

  // A tool screen (its own chunk and sheet of styles), then an offer sheet over another.
  const openTool = async (title: string) => {
    await page.getByRole('tab', { name: 'Tools' }).click()
    await page.getByRole('tabpanel', { name: 'Tools' }).locator('section', { has: page.getByRole('heading', { name: title, exact: true }) }).getByRole('button', { name: 'Open' }).click()
  }
  await openTool('Kivo Dialogue, several speakers')
  await expect(page.getByRole('textbox', { name: 'Speaker 1' })).toBeVisible()
  await page.getByRole('button', { name: 'Back' }).click()
  await dev.fault({ path: '/v1/voice/earnings', method: 'GET', status: 402, problem: { code: 'card_required', needed_credits: 50, balance: 0 }, times: 1 })
  await openTool('Voice earnings')
  const offer = page.getByRole('dialog', { name: 'Add a card to carry on' })
  await expect(offer.getByRole('button', { name: 'Add card' })).toBeVisible()
  await offer.getByRole('button', { name: 'Not now' }).click()
  await page.getByRole('button', { name: 'Back' }).click()

  await page.getByRole('tab', { name: 'Account' }).click()
  await expect(page.getByRole('tabpanel', { name: 'Account' })).toBeVisible()
  expect(await violations()).toEqual([])
  expect(await page.locator('style').count()).toBe(0)
})

test('the gallery shows every material under the page policy with no violation', async ({ page }) => {
  const violations = await watchViolations(page)
  await page.goto('/#gallery')
  await expect(page.getByRole('heading', { name: 'Studio gallery' })).toBeVisible()
  for (const material of ['Glass', 'Neumorphism', 'Clay', 'Skeuomorphism']) {
    await page.getByRole('radio', { name: material }).click()
    await expect(page.getByRole('radio', { name: material })).toBeChecked()
  }
  expect(await violations()).toEqual([])
  expect(await page.locator('style').count()).toBe(0)
})

test('a foreign page cannot frame the app', async ({ page, service }) => {
  // A page of another origin (a data: document) that tries to show the app in a frame.
  await page.goto(`data:text/html,<iframe id="f" src="${service.url}/"></iframe>`)
  // The browser refuses to render it: the frame ends on its error page, never on the app.
  await expect.poll(() => page.frames().find((f) => f !== page.mainFrame())?.url() ?? '', { timeout: 15_000 }).toMatch(/^chrome-error:/)
  await expect(page.frameLocator('#f').getByLabel('Email', { exact: true })).toHaveCount(0)
})
