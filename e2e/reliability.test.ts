// A refused or unreachable Generate keeps the script, and trying again makes exactly one job.
import type { Page } from '@playwright/test'
import { test, expect, newEmail, type Dev } from './fixtures.ts'
import { pickAnyVoice, signInByCode } from './steps.ts'

/**
 * Filled in and compared again after each failure, so both sides of the check come from one
 * constant.
 */
const SCRIPT = 'Habari ya jioni. Tunakukaribisha kwenye kipindi cha leo.'

/** Counts the speech jobs the service really created for this page. */
function countCreatedJobs(page: Page): () => number {
  // Counting begins when this is called, so call it before the click on Generate. A 503 answer or
  // a dropped connection adds nothing, because the status must be 201.
  let created = 0
  page.on('response', (r) => {
    if (r.request().method() === 'POST' && new URL(r.url()).pathname === '/v1/tts/jobs' && r.status() === 201) created += 1
  })
  // A function rather than a number, so the caller reads the count as it stands at that moment.
  return () => created
}

/**
 * Stops just short of Generate, which leaves the caller room to attach its listeners and set up
 * the failure first.
 */
async function readyToGenerate(page: Page, dev: Dev, tag: string): Promise<void> {
  await signInByCode(page, dev, newEmail(tag))
  await pickAnyVoice(page)
  await page.getByRole('textbox', { name: 'Your script' }).fill(SCRIPT)
}

test('Generate while the service is unreachable keeps the script; Try again makes one job', async ({ page, dev }) => {
  await readyToGenerate(page, dev, 'offline-generate')
  const created = countCreatedJobs(page)
  // The outage has to begin before the click, or the first attempt would go through.
  await dev.offline(1500)
  await page.getByRole('button', { name: 'Generate' }).click()
  await expect(page.getByText('You seem to be offline. Your work is saved here. Try again when you are back online.')).toBeVisible()
  await expect(page.getByRole('textbox', { name: 'Your script' })).toHaveValue(SCRIPT)
  // Waits 100 ms longer than the 1500 ms outage, so the retry meets a service that is back.
  await page.waitForTimeout(1600)
  await page.getByRole('button', { name: 'Try again' }).click()
  await expect(page.getByText('Your audio is ready')).toBeVisible({ timeout: 30_000 })
  expect(created()).toBe(1)
})

test('a server error on Generate shows the failure; Try again sends the same key and makes one job', async ({ page, dev }) => {
  await readyToGenerate(page, dev, 'server-error')
  const created = countCreatedJobs(page)
  // Collects the key of each attempt, refused ones included, while created() counts 201 answers:
  // here two keys and one job.
  const keys: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/tts/jobs') keys.push(r.headers()['idempotency-key'] ?? '')
  })
  await dev.fault({ path: '/v1/tts/jobs', method: 'POST', status: 503, problem: { code: 'unavailable', message_key: 'error.generic' }, times: 1 })
  await page.getByRole('button', { name: 'Generate' }).click()
  const retry = page.getByRole('button', { name: 'Try again' })
  await expect(retry).toBeVisible()
  await expect(page.getByRole('textbox', { name: 'Your script' })).toHaveValue(SCRIPT)
  await retry.click()
  await expect(page.getByText('Your audio is ready')).toBeVisible({ timeout: 30_000 })
  expect(created()).toBe(1)
  expect(keys).toHaveLength(2)
  // A missing header is recorded as an empty string, and two empty strings would be equal, so the
  // format is checked before the keys are compared.
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
  expect(keys[1]).toBe(keys[0])
})

test('the usage events queued when the page is reloaded reach the service even when it answers slowly', async ({ page, dev }) => {
  await signInByCode(page, dev, newEmail('events-reload'))
  // Nothing uploaded yet: the sign-in's events wait in the queue for a batch or the background.
  expect((await dev.json<{ count: number }>('/__dev/events')).count).toBe(0)
  // Set before the reload, so that the upload sent by the departing page is the one held for 1.5
  // seconds.
  await dev.fault({ path: '/v1/events', delay_ms: 1500, times: 1 })
  await page.reload()
  await expect(page.getByRole('tab', { name: 'Create' })).toBeVisible()
  // The upload sent as the old page went away outlives it.
  await expect.poll(async () => (await dev.json<{ names: string[] }>('/__dev/events')).names, { timeout: 10_000 }).toEqual(expect.arrayContaining(['app_open', 'screen_view']))
})
