// The Tools tab: tiles open and close by the configuration and the service's capabilities.
import { test, expect, newEmail, expectNoSeriousAxeViolations } from './fixtures.ts'
import { shot, signInByCode } from './steps.ts'

test('a capability the service closes shows its tile closed with the reason text', async ({ page, dev }) => {
  await dev.settings({ closed_kinds: { tts_dialogue: 'media.closed.fleet_off' } })
  await signInByCode(page, dev, newEmail('tools'))
  await page.getByRole('tab', { name: 'Tools' }).click()
  const tools = page.getByRole('tabpanel', { name: 'Tools' })
  const panel = (name: string) => tools.locator('section', { has: page.getByRole('heading', { name, exact: true }) })
  const dialogue = panel('Kivo Dialogue, several speakers')
  await expect(dialogue).toContainText('This needs our voice studio machines, which are not online right now.')
  await expect(dialogue.getByRole('button')).toHaveCount(0)
  await expect(panel('Kivo Design, a voice from a description')).toContainText('Voice design is ready on the studio, but this app cannot make one yet.')
  await shot(page, 'tools-closed-dialogue')
  await expectNoSeriousAxeViolations(page)
})
