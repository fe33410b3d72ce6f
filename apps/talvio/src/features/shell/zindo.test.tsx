// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { FakeService, json, problem } from '../create/testing/fake-service.ts'
import { appHarness, renderApp } from '../create/testing/render-app.tsx'
import { ZindoBubble } from './zindo-bubble.tsx'

/**
 * Renders the bubble with the zindo flag on and lets each test answer from the request body. The
 * harness is returned so a test can read the requests and tracked events afterwards.
 */
async function open(answer: (body: Record<string, unknown>) => Response) {
  const service = new FakeService()
  service.bundle = { flags: { zindo: true } }
  service.on('POST', /^\/v1\/zindo\/messages$/, (req) => answer(req.body as Record<string, unknown>))
  const h = await appHarness(service)
  renderApp(h, <ZindoBubble />)
  return h
}

async function sheet() {
  await screen.findByRole('dialog', { name: 'Zindo by Zova Kivo Studios™' })
  // The sheet's content loads on first use.
  await screen.findByRole('textbox', { name: 'Your question' })
}
/**
 * Looks the field up on each call, since a reopened sheet has a new element.
 */
const question = () => screen.getByRole('textbox', { name: 'Your question' })

/**
 * The async act lets updates from promises that settle at once reach the screen before the test
 * goes on.
 */
async function ask(text: string) {
  fireEvent.change(question(), { target: { value: text } })
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })))
}

describe('Zindo', () => {
  it('asks with the conversation the service gave, also from a reopened sheet, and shows replies as text', async () => {
    // The reply depends on whether an id came in, so the second text can only appear if the
    // sheet's request carried c1.
    const h = await open((body) => json({ conversation_id: 'c1', reply: body['conversation_id'] ? 'Again <b>here</b>' : 'Press Download.' }))
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Zindo by Zova Kivo Studios™' })))
    expect(h.tracked.filter((e) => e.name === 'feature_used')).toEqual([{ name: 'feature_used', props: { feature: 'zindo' } }])
    await sheet()
    // The outer spaces are trimmed before the question is listed and sent, as the expectations
    // below show.
    await ask('  How do I download as MP3?  ')
    const list = screen.getByRole('list', { name: 'Conversation with Zindo' })
    await waitFor(() => expect(within(list).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['How do I download as MP3?', 'Press Download.']))
    expect(question()).toHaveValue('')

    // Closed and opened again: no messages shown, the same conversation on the service.
    await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Zindo by Zova Kivo Studios™' })))
    await sheet()
    // The messages are state of the component, so they go when it unmounts.
    expect(screen.queryAllByRole('listitem')).toHaveLength(0)
    await ask('And subtitles?')
    await screen.findByText('Again <b>here</b>')
    // The reply holds a b tag; finding no such element proves it was rendered as text and not as
    // markup.
    expect(document.querySelector('.zindo-sheet b')).toBeNull()
    // The first body has no conversation_id at all; the second carries the one from the first
    // reply.
    expect(h.service.to('/v1/zindo/messages').map((r) => r.body)).toEqual([{ text: 'How do I download as MP3?' }, { text: 'And subtitles?', conversation_id: 'c1' }])
  })

  it('keeps a failed question in the list, and a retry sends it again adding only the reply', async () => {
    // Read at each request, so flipping it later makes the same handler succeed.
    let down = true
    const h = await open(() => (down ? problem(503, 'down', 'error.offline') : json({ conversation_id: 'c1', reply: 'Back again.' })))
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Zindo/ })))
    await sheet()
    await ask('Where is History?')
    expect(await screen.findByRole('alert')).toHaveTextContent('You seem to be offline.')
    // The failure shows in the alert and adds no list item of its own.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Where is History?'])
    down = false
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })))
    await screen.findByText('Back again.')
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Where is History?', 'Back again.'])
    // Two requests but one listed question: the retry skips the step that adds to the list.
    expect(h.service.to('/v1/zindo/messages').map((r) => (r.body as { text: string }).text)).toEqual(['Where is History?', 'Where is History?'])
  })

  it.each([
    ['a question of only spaces is not sent and stays in the field', '   ', undefined],
    ['a question of 10,000 characters is kept with its own message', 'x'.repeat(10_000), 'That question is too long for Zindo.'],
  ])('%s', async (_why, text, message) => {
    // The service would answer here, so zero requests below means the sheet itself held the
    // question back.
    const h = await open(() => json({ reply: 'no' }))
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Zindo/ })))
    await sheet()
    await ask(text)
    expect(h.service.to('/v1/zindo/messages')).toHaveLength(0)
    // The field keeps the raw text: three spaces trim to nothing and return silently, while 10,000
    // characters exceed the 2000 limit and set a failure.
    expect(question()).toHaveValue(text)
    if (message) expect(screen.getByRole('alert')).toHaveTextContent(message)
    else expect(screen.queryByRole('alert')).toBeNull()
  })
})
