// Help and refunds from the Account tab: a question gets the team's answer, and a test purchase
// made on the checkout page is asked back and listed as waiting for a decision.
import type { Page } from '@playwright/test'
import { test, expect, newEmail, expectNoSeriousAxeViolations, type Dev } from './fixtures.ts'
import { shot as screenshot, signInByCode } from './steps.ts'

/**
 * Screenshots of all tests share one folder, so the prefix keeps these apart: "empty" is saved as
 * support-empty.png.
 */
const shot = (page: Page, name: string) => screenshot(page, `support-${name}`)

/** Buys the Starter pack on the service's own checkout page, signing in there with a code. */
async function testPurchase(page: Page, dev: Dev, email: string): Promise<void> {
  // Leaves the app and uses the same tab for the checkout, so the caller has to go back to "/"
  // afterwards. The checkout has its own sign-in; giving it the address used in the app ties the
  // payment to that account.
  await page.goto('/app/checkout?pack=pack_500&currency=USD')
  await page.getByLabel('E-mail').fill(email)
  await page.getByRole('button', { name: 'Send code' }).click()
  await page.getByLabel('Code').fill(await dev.code(email))
  await page.getByRole('button', { name: 'Sign in' }).click()
  // The amount follows "Pay " in the button's name, so only the start is matched.
  await page.getByRole('button', { name: /^Pay / }).click()
  await expect(page.getByRole('heading', { name: 'Payment received' })).toBeVisible()
}

test('a support question gets the team\'s reply', async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('support'))
  await page.getByRole('tab', { name: 'Account' }).click()
  await page.getByRole('button', { name: 'Help and support' }).click()
  // The address is new for this test, so the list has to start out empty.
  await expect(page.getByText('No questions yet')).toBeVisible()
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'empty')

  // A click on a locator that matches several buttons fails; first() takes the earliest in the
  // document.
  await page.getByRole('button', { name: 'Ask the team' }).first().click()
  await page.getByRole('textbox', { name: 'What is it about?' }).fill('Download stops')
  // Too short first: a clear message, and nothing typed is lost.
  await page.getByRole('textbox', { name: 'Tell us what happened' }).fill('Hm.')
  await page.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(page.getByRole('alert')).toContainText('Say a little more.')
  await expect(page.getByRole('textbox', { name: 'What is it about?' })).toHaveValue('Download stops')
  await page.getByRole('textbox', { name: 'Tell us what happened' }).fill('The MP3 download stops halfway on my phone.')
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'new-question')
  // The narrow size serves the screenshot alone. The size set after it is the one the following
  // steps run at.
  await page.setViewportSize({ width: 360, height: 740 })
  await shot(page, 'new-question-small')
  await page.setViewportSize({ width: 412, height: 915 })
  await page.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(page.getByText('Sent. The team will reply here and by email.')).toBeVisible()

  // Matches the start of the name, the subject and a space, so the same locator still finds the
  // card when the text after it changes, as when "New reply" appears.
  const card = page.getByRole('button', { name: /^Download stops / })
  await expect(card).toBeVisible()
  // The team's reply comes a moment later; the list shows it by itself.
  await expect(card).toContainText('New reply', { timeout: 15_000 })
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'list')

  await card.click()
  // The list is named after the question's subject. The locator is evaluated afresh at each check,
  // so the later counts of 3 and 4 use it as it is.
  const messages = page.getByRole('list', { name: 'Download stops' }).getByRole('listitem')
  await expect(messages).toHaveCount(2)
  await expect(messages.nth(0)).toContainText('The MP3 download stops halfway on my phone.')
  await expect(messages.nth(1)).toContainText('Team')
  await expect(messages.nth(1)).toContainText('local studio service')
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'ticket')
  await page.setViewportSize({ width: 360, height: 740 })
  await shot(page, 'ticket-small')
  await page.setViewportSize({ width: 412, height: 915 })

  // A reply gets its own answer while the page is open, and a half-written next reply stays.
  const reply = page.getByRole('textbox', { name: 'Write a reply' })
  await reply.fill('It happens on Wi-Fi too.')
  await page.getByRole('button', { name: 'Send reply' }).click()
  // Counts run from 2 (question and answer) to 3 with the user's reply, then to 4 with the team's
  // next answer.
  await expect(messages).toHaveCount(3)
  await expect(reply).toHaveValue('')
  // Typed before the fourth message is awaited, so that its arrival finds a draft in the field.
  // The check for the same text below would fail if showing the new message reset the form.
  await reply.fill('And on mobile data')
  await expect(messages).toHaveCount(4, { timeout: 15_000 })
  await expect(messages.nth(3)).toContainText('Thanks for the extra details.')
  await expect(reply).toHaveValue('And on mobile data')
  // Expects exactly one status with this text, so a missing announcement fails as well as a
  // doubled one.
  await expect(page.getByRole('status').filter({ hasText: 'New reply' })).toHaveCount(1)
  await shot(page, 'ticket-reply')
})

test('a refund is requested for a test purchase and waits for a decision', async ({ page, dev }) => {
  const email = newEmail('refund')
  // The app session is made first and has to survive the trip to the checkout: after the return to
  // "/" the test goes straight to the Account tab without signing in again.
  await signInByCode(page, dev, email)
  await testPurchase(page, dev, email)
  await page.goto('/')
  await page.getByRole('tab', { name: 'Account' }).click()
  await page.getByRole('button', { name: 'Ask for a refund' }).click()
  await expect(page.getByRole('heading', { name: 'Which payment?' })).toBeVisible()
  const payment = page.getByRole('list', { name: 'Which payment?' }).getByRole('button')
  // One purchase on a new account, so exactly one payment may be offered.
  await expect(payment).toHaveCount(1)
  // The digits of the number, date and time differ from run to run and are matched by shape, while
  // the amount is fixed. The test doesn't click the payment, so the closing ✓ has to be there from
  // the start.
  await expect(payment).toHaveAccessibleName(/^TLV-\d{6} 4\.99 USD · \d{4}-\d{2}-\d{2} \d{2}:\d{2} ✓$/)
  await expect(page.getByText('If you paid and something went wrong, you can ask for a refund here.')).toBeVisible()

  // Nine characters, which must be refused with a message. The full sentence filled in afterwards
  // replaces this text and must go through.
  await page.getByRole('textbox', { name: 'Why do you want a refund?' }).fill('Too short')
  await page.getByRole('button', { name: 'Send request' }).click()
  await expect(page.getByRole('alert')).toContainText('Tell us in a sentence or two')
  await page.getByRole('textbox', { name: 'Why do you want a refund?' }).fill('I bought the wrong pack by mistake.')
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'refund-form')
  await page.getByRole('button', { name: 'Send request' }).click()
  await expect(page.getByText('Request sent. We will answer by email and here.')).toBeVisible()
  const mine = page.getByRole('list', { name: 'Your refund requests' })
  await expect(mine).toContainText('4.99 USD · Waiting for a decision')
  await expect(mine).toContainText('I bought the wrong pack by mistake.')
  // The form empties after a request that went through, while the reason lives on in the list
  // checked above.
  await expect(page.getByRole('textbox', { name: 'Why do you want a refund?' })).toHaveValue('')
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'refund-sent')
  // Not set back to the larger size, since the test ends with this screenshot.
  await page.setViewportSize({ width: 360, height: 740 })
  await shot(page, 'refund-sent-small')
})
