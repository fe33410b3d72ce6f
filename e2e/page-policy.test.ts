// The app under its own strict page policy: signing in, a voice preview, generating speech,
// playing and downloading it, and the Voices tab, with no policy violation along the way; and a
// foreign page cannot frame it.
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
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  return async () => [...consoleLines, ...(await page.evaluate(() => (window as unknown as { violations: string[] }).violations))]
}

test('the app works under its page policy with no violation', async ({ page, dev }) => {
  test.setTimeout(120_000)
  const violations = await watchViolations(page)
  const first = page.waitForResponse((r) => new URL(r.url()).pathname === '/' && r.request().resourceType() === 'document')
  await signInByCode(page, dev, newEmail('policy'))
  const headers = (await first).headers()
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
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
  expect(await violations()).toEqual([])
})

test('a foreign page cannot frame the app', async ({ page, service }) => {
  // A page of another origin (a data: document) that tries to show the app in a frame.
  await page.goto(`data:text/html,<iframe id="f" src="${service.url}/"></iframe>`)
  // The browser refuses to render it: the frame ends on its error page, never on the app.
  await expect.poll(() => page.frames().find((f) => f !== page.mainFrame())?.url() ?? '', { timeout: 15_000 }).toMatch(/^chrome-error:/)
  await expect(page.frameLocator('#f').getByLabel('Email', { exact: true })).toHaveCount(0)
})
