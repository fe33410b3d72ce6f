// The Account tab against the local studio service: the credits, the daily check-in claimed once,
// and a claim another device made first.
import type { Page } from '@playwright/test'
import { test, expect, newEmail, expectNoSeriousAxeViolations } from './fixtures.ts'
import { shot as screenshot, signInByCode } from './steps.ts'

const shot = (page: Page, name: string) => screenshot(page, `account-${name}`)

/** The big credit figure of the Credits panel. */
const credits = (page: Page, n: number) => page.getByText(String(n), { exact: true })

test('the daily check-in claims once and the credits rise', async ({ page, dev }) => {
  const email = newEmail('account')
  // A known start: 40 plus the 5 named on the button makes the 45 expected after the claim.
  await dev.setCredits(email, 40)
  await signInByCode(page, dev, email)
  await page.getByRole('tab', { name: 'Account' }).click()
  await expect(credits(page, 40)).toBeVisible()
  const claim = page.getByRole('button', { name: "Collect today's coins (+5)" })
  await expect(claim).toBeVisible()
  await expect(page.getByText('Streak: 0 days')).toBeVisible()
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'before-claim')

  await claim.click()
  // Looked up by its new label, because the claim locator matches the old label and finds nothing
  // once the claim is made. The state is read from aria-disabled, not from the native disabled
  // attribute.
  await expect(page.getByRole('button', { name: 'Come back tomorrow' })).toHaveAttribute('aria-disabled', 'true')
  await expect(credits(page, 45)).toBeVisible()
  await expect(page.getByText('Streak: 1 days')).toBeVisible()
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'claimed')
  await page.setViewportSize({ width: 360, height: 740 })
  await shot(page, 'claimed-small')

  // A reload asks the service again: still claimed, the credits stay.
  await page.reload()
  // The reload starts the app afresh, so the Account tab is opened again before anything on it is
  // checked.
  await page.getByRole('tab', { name: 'Account' }).click()
  await expect(page.getByRole('button', { name: 'Come back tomorrow' })).toBeVisible()
  await expect(credits(page, 45)).toBeVisible()
})

test('a claim made first on another device gets its own message and pays once', async ({ page, dev, baseURL }) => {
  const email = newEmail('account-two')
  await dev.setCredits(email, 40)
  await signInByCode(page, dev, email)
  await page.getByRole('tab', { name: 'Account' }).click()
  // The page must show the unclaimed button before the outside claim is made. Had it loaded
  // afterwards, it could already show the claimed state and there would be no out-of-date button
  // to press.
  await expect(page.getByRole('button', { name: "Collect today's coins (+5)" })).toBeVisible()

  // The other device: the same account signed in outside the browser.
  await fetch(`${baseURL}/v1/auth/otp/request`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) })
  // The verify call needs the code that the request above asked for; the dev fixture reads it back
  // by e-mail.
  const verified = await fetch(`${baseURL}/v1/auth/otp/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, code: await dev.code(email) }),
  })
  const token = ((await verified.json()) as { access_token: string }).access_token
  const other = await fetch(`${baseURL}/v1/me/check-in`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'idempotency-key': 'f'.repeat(32), 'x-product-code': 'voice' } })
  // If this claim were refused, the page's own click would be the first one and the test would no
  // longer cover the clash.
  expect(other.status).toBe(200)

  await page.getByRole('button', { name: "Collect today's coins (+5)" }).click()
  // The page still offers the coins at this point, so the click really reaches a claim that is
  // already taken.
  await expect(page.getByRole('alert')).toContainText("Today's coins were already collected, maybe on another device.")
  await expect(page.getByRole('button', { name: 'Come back tomorrow' })).toBeVisible()
  // One payment gives 40 + 5 = 45; a second would show 50.
  await expect(credits(page, 45)).toBeVisible()
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'claimed-elsewhere')
  // Paid once, by the other device's claim.
  await page.reload()
  await page.getByRole('tab', { name: 'Account' }).click()
  await expect(credits(page, 45)).toBeVisible()
})
