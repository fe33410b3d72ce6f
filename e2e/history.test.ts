// History from a fresh account: the jobs made earlier in the journey are listed newest first, and
// a finished one plays from its sheet.
import type { Page } from '@playwright/test'
import { test, expect, newEmail, expectNoSeriousAxeViolations } from './fixtures.ts'
import { pickAnyVoice, shot as screenshot, signInByCode } from './steps.ts'

const shot = (page: Page, name: string) => screenshot(page, `history-${name}`)

/**
 * Returns only once the ready heading shows, so two calls in a row make jobs in a known order. It
 * leaves the page on the result, and the caller must press 'Make another' before calling it again.
 */
async function generate(page: Page, script: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Your script' }).fill(script)
  await page.getByRole('button', { name: 'Generate' }).click()
  await expect(page.getByRole('heading', { name: 'Your audio is ready' })).toBeVisible({ timeout: 60_000 })
}

test('History lists the jobs made earlier and plays a finished one', async ({ page, dev }) => {
  // Each of the two recordings may wait up to 60 seconds for its heading, so the test's own limit
  // has to leave room for both.
  test.setTimeout(120_000)
  await signInByCode(page, dev, newEmail('history'))

  // An empty shelf before anything was made.
  await page.getByRole('tab', { name: 'History' }).click()
  await expect(page.getByText('Nothing here yet. Your first recording will show up on this shelf.')).toBeVisible()
  await shot(page, 'empty')

  await page.getByRole('tab', { name: 'Create' }).click()
  await pickAnyVoice(page)
  await generate(page, 'The first recording of the morning.')
  await page.getByRole('button', { name: 'Make another' }).click()
  await generate(page, 'The second recording, made after the first.')

  await page.getByRole('tab', { name: 'History' }).click()
  const list = page.getByRole('list', { name: 'History' })
  await expect(list.getByRole('listitem')).toHaveCount(2)
  await expect(list.getByRole('listitem').nth(0)).toContainText('The second recording, made after the first.')
  await expect(list.getByRole('listitem').nth(1)).toContainText('The first recording of the morning.')
  // The pattern wants two spaces between the date and the status, then a whole number of credits.
  await expect(list.getByRole('listitem').nth(0)).toContainText(/\d{4}-\d{2}-\d{2} {2}succeeded · \d+ credits/)
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'list')
  await page.setViewportSize({ width: 360, height: 740 })
  await shot(page, 'list-small')
  await page.setViewportSize({ width: 412, height: 915 })

  // The second row is the older recording, so the sheet must carry the first script as its name.
  await list.getByRole('listitem').nth(1).getByRole('button', { name: 'Play' }).click()
  const sheet = page.getByRole('dialog', { name: 'The first recording of the morning.' })
  await expect(sheet).toBeVisible()
  const wave = sheet.getByRole('slider', { name: 'Audio waveform' })
  await sheet.getByRole('button', { name: 'Play', exact: true }).click()
  await expect(sheet.getByRole('button', { name: 'Pause', exact: true })).toBeVisible()
  // The position moves only as the audio plays, so it is polled. A missing attribute reads as
  // Number(null), which is 0, and the poll goes on.
  await expect.poll(async () => Number(await wave.getAttribute('aria-valuenow')), { timeout: 15_000 }).toBeGreaterThan(0)
  await expectNoSeriousAxeViolations(page)
  await shot(page, 'play-sheet')
  await page.setViewportSize({ width: 360, height: 740 })
  await shot(page, 'play-sheet-small')
  // On a narrow phone each label still stands whole on its line ("Downloa" / "d" was drawn once).
  for (const name of ['Pause', 'Download']) {
    // Counts the lines the label is drawn on by collecting the distinct tops of its text boxes. A
    // label broken in two, with tops at 600 and 618, gives 2 and fails. Rounding joins tops that
    // differ by a fraction of a pixel.
    const lines = await sheet.getByRole('button', { name, exact: true }).evaluate((button) => {
      const tops = new Set<number>()
      const walk = document.createTreeWalker(button, NodeFilter.SHOW_TEXT)
      for (let node = walk.nextNode(); node; node = walk.nextNode()) {
        const range = document.createRange()
        range.selectNodeContents(node)
        // Boxes without width draw no letters, so they must not count as a line.
        for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top))
      }
      return tops.size
    })
    expect(lines, name).toBe(1)
  }

  // Opened straight at /history, the list loads without the tab being chosen.
  await page.goto('/history')
  // The address is opened as a full page load, so the sign-in has to survive it, and both the
  // chosen tab and the two rows must come from the path alone.
  await expect(page.getByRole('tab', { name: 'History' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('list', { name: 'History' }).getByRole('listitem')).toHaveCount(2)
})
