// Buying credits: the hint under Generate, the pack sheet, the website checkout, and the balance
// the app reads again afterwards.
import { test, expect, newEmail } from './fixtures.ts'
import { payOnCheckout, pickAnyVoice, shot, signInByCode } from './steps.ts'

// About 25 credits on the local service's price list.
const SCRIPT = 'Habari za asubuhi. Leo tutajifunza kuhusu mvua, mito na maziwa makuu ya Afrika Mashariki, na jinsi maji yanavyosafiri kutoka milimani hadi baharini. Karibu sana, tuanze pamoja sasa hivi, kwa utulivu na furaha.'

test('a pack bought on the checkout page raises the balance after "Refresh balance"', async ({ page, context, dev }) => {
  const email = newEmail('funding')
  await signInByCode(page, dev, email)
  const script = page.getByRole('textbox', { name: 'Your script' })
  await pickAnyVoice(page)
  await script.fill(SCRIPT)
  await page.getByRole('button', { name: 'Generate' }).click()
  await expect(page.getByText('Your audio is ready')).toBeVisible({ timeout: 30_000 })
  await page.getByRole('button', { name: 'Make another' }).click()

  // The wallet runs dry elsewhere; the next Generate is refused and the app learns the balance.
  await dev.setCredits(email, 10)
  await script.fill(SCRIPT)
  await page.getByRole('button', { name: 'Generate' }).click()
  // The refusal's offer sheet comes first; this journey buys through the hint's pack sheet.
  await page.getByRole('dialog', { name: 'Keep going' }).getByRole('button', { name: 'Not now' }).click()
  const hint = page.locator('[data-key="zova.funding.hint"]')
  await expect(hint).toBeVisible()
  await expect(hint).toContainText('You have 10 credits and this needs')
  await expect(page.getByText('Your credits are running low')).toBeVisible()
  await shot(page, 'funding-hint')

  await hint.getByRole('button', { name: 'Add credits' }).click()
  const sheet = page.getByRole('dialog', { name: 'Add credits' })
  await expect(sheet).toBeVisible()
  await expect(sheet.getByText('Pick a pack. Payment opens on our secure website, then come back here and refresh.')).toBeVisible()
  await shot(page, 'funding-pack-sheet')
  const pack = sheet.locator('[data-key^="zova.funding.pack."]').first()
  // A pack reached with the keyboard shows it has the focus: a ring appears just outside the card
  // (the card's own face would cover one drawn inside).
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  const box = (await pack.boundingBox())!
  const around = { x: box.x + 24, y: box.y - 5, width: box.width - 48, height: 4 }
  const unfocused = await page.screenshot({ clip: around })
  await page.keyboard.press('Tab')
  await pack.getByRole('button').focus()
  await expect(pack.getByRole('button')).toBeFocused()
  expect((await page.screenshot({ clip: around })).equals(unfocused)).toBe(false)
  const [checkout] = await Promise.all([context.waitForEvent('page'), pack.click()])

  // The website, dressed by its own style sheet (its policy allows no inline style): sign in with
  // the same address, pay, and read what was added.
  const refused: string[] = []
  await checkout.exposeFunction('styleRefused', (what: string) => refused.push(what))
  await checkout.addInitScript(() => document.addEventListener('securitypolicyviolation', (e) => void (window as unknown as { styleRefused: (w: string) => void }).styleRefused(e.violatedDirective)))
  await checkout.reload()
  await expect.poll(() => checkout.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(27, 23, 18)')
  await checkout.screenshot({ path: 'test-results/screens/checkout-page-412x915.png' })
  await payOnCheckout(checkout, dev, email)
  expect(refused).toEqual([])
  const added = Number(/(\d+) credits were added/.exec((await checkout.getByRole('status').textContent()) ?? '')?.[1])
  expect(added).toBeGreaterThan(0)
  await checkout.close()

  // Back in the app: the sheet stays until closed; the refresh reads the new balance.
  await sheet.getByRole('button', { name: 'Not now' }).click()
  await expect(sheet).toBeHidden()
  const wallet = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/wallet')
  await hint.getByRole('button', { name: 'Refresh balance' }).click()
  expect(((await (await wallet).json()) as { credits: number }).credits).toBe(10 + added)
  await expect(hint).toBeHidden()
  await expect(page.getByText('Your credits are running low')).toBeHidden()
  await page.getByRole('button', { name: 'Generate' }).click()
  await expect(page.getByText('Your audio is ready')).toBeVisible({ timeout: 30_000 })
})
