// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { fireEvent, screen } from '@testing-library/react'
import { FakeService } from '../create/testing/fake-service.ts'
import { appHarness, renderApp } from '../create/testing/render-app.tsx'
import { DialogueScreen } from './dialogue-screen.tsx'
import { LongformScreen } from './longform-screen.tsx'

// Large counts are written with their thousands marked, as the other notes of the app are.
describe('the script tools\' notes', () => {
  // The view is a function, so each element is made inside its own test.
  it.each([
    ['dialogue', () => <DialogueScreen />, 'Up to 200 lines, 5,000 characters each.'],
    ['long-form', () => <LongformScreen />, 'Up to 200 chapters, 200,000 characters each.'],
  ])('the %s editor states its limits', async (_, view, note) => {
    renderApp(await appHarness(new FakeService()), view())
    expect(await screen.findByText(note)).toBeInTheDocument()
  })

  it('the long-form count marks thousands', async () => {
    renderApp(await appHarness(new FakeService()), <LongformScreen />)
    // The heading opens the one chapter, and the 1,500 letters below it are its text.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Text' }), { target: { value: `# One\n${'a'.repeat(1500)}` } })
    // Takes any count from 1,500 to 1,599, so the test pins the thousands mark and not whether the
    // heading's few characters are counted.
    expect(await screen.findByText(/^1,5\d\d characters in 1 chapters$/)).toBeInTheDocument()
  })
})
