// The assistant: a question about the app answered from the service's help, the conversation kept
// when the sheet is closed and opened again, and the service going away while the sheet is open.
import type { Page } from '@playwright/test'
import { test, expect, newEmail, expectNoSeriousAxeViolations } from './fixtures.ts'
import { shot as screenshot, signInByCode } from './steps.ts'

const shot = (page: Page, name: string) => screenshot(page, `zindo-${name}`)
/**
 * This text is the accessible name of both the button that opens the sheet and the dialog itself,
 * so the tests find the two by role.
 */
const BRAND = 'Zindo by Zova Kivo Studios™'

/**
 * Starts waiting for the POST before the click, because a request sent before the wait began would
 * be missed. It resolves with the request's JSON body as soon as the request goes out, so callers
 * still have to wait for the answer to appear.
 */
async function ask(page: Page, question: string): Promise<Record<string, unknown>> {
  const sent = page.waitForRequest((r) => r.url().endsWith('/v1/zindo/messages') && r.method() === 'POST')
  await page.getByRole('textbox', { name: 'Your question' }).fill(question)
  await page.getByRole('button', { name: 'Send' }).click()
  return (await sent).postDataJSON() as Record<string, unknown>
}

test('Zindo answers "How do I download as MP3?" and keeps the conversation after the sheet is reopened', async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('zindo'))
  await expectNoSeriousAxeViolations(page)
  await page.getByRole('button', { name: BRAND }).click()
  const sheet = page.getByRole('dialog', { name: BRAND })
  await expect(sheet.getByText('Zindo is an AI assistant. Ask how anything in the app works.')).toBeVisible()
  await expect(sheet.getByRole('img', { name: 'Zova Kivo Studios' })).toBeVisible()
  await shot(page, 'sheet')

  const first = await ask(page, 'How do I download as MP3?')
  // An opening question carries its text and nothing else; a conversation id here would fail the
  // exact match.
  expect(first).toEqual({ text: 'How do I download as MP3?' })
  const messages = sheet.getByRole('list', { name: 'Conversation with Zindo' }).getByRole('listitem')
  // Item 0 is the question and item 1 the answer.
  await expect(messages).toHaveCount(2)
  await expect(messages.nth(1)).toContainText('press Download under the player and pick a format: MP3')
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'answered')

  await page.keyboard.press('Escape')
  await expect(sheet).toBeHidden()
  await page.getByRole('button', { name: BRAND }).click()
  await expect(sheet.getByRole('textbox', { name: 'Your question' })).toBeVisible()
  // The reopened sheet lists none of the earlier messages. What carries over is the conversation
  // id, seen in the next request.
  await expect(messages).toHaveCount(0)
  const second = await ask(page, 'What is the capital of Peru?')
  expect(typeof second['conversation_id']).toBe('string')
  await expect(messages.nth(1)).toContainText("I don't know that yet.")
  await expect(messages.nth(1)).toContainText('Help and support')
  await page.setViewportSize({ width: 360, height: 740 })
  await shot(page, 'dont-know-small')
})

test('the service going away while the sheet is open keeps the question and retries it', async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('zindo-offline'))
  await page.getByRole('button', { name: BRAND }).click()
  const sheet = page.getByRole('dialog', { name: BRAND })
  await expect(sheet.getByRole('textbox', { name: 'Your question' })).toBeVisible()
  // Goes offline only once the sheet is open and its text box visible, so it is the sending that
  // fails.
  await dev.offline(3000)
  await page.getByRole('textbox', { name: 'Your question' }).fill('Where is my history?')
  await page.getByRole('button', { name: 'Send' }).click()
  await expect(sheet.getByRole('alert')).toContainText('You seem to be offline.')
  const messages = sheet.getByRole('list', { name: 'Conversation with Zindo' }).getByRole('listitem')
  // Only the question is listed after the failed send, so a count of 2 further down means that a
  // retry brought an answer.
  await expect(messages).toHaveCount(1)
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'offline')
  await expect.poll(async () => {
    // Once a retry gets through the button goes away: a click on it then would wait out the poll.
    const retry = sheet.getByRole('button', { name: 'Try again' })
    // The button can vanish between the visibility check and the click. The click therefore gives
    // up after 2 seconds and its failure is swallowed, leaving the next round to count again.
    if (await retry.isVisible()) await retry.click({ timeout: 2000 }).catch(() => undefined)
    return messages.count()
  }, { timeout: 15_000, intervals: [1000] }).toBe(2)
  await expect(messages.nth(1)).toContainText('History tab')
})
