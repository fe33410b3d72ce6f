// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { FakeService, json, problem } from '../create/testing/fake-service.ts'
import { appHarness, renderApp } from '../create/testing/render-app.tsx'
import { HistoryScreen } from './history-screen.tsx'
import { historyPart } from './parts.ts'

/**
 * Newest first, as the service sends them. The last job has empty text and no creation date, which
 * covers the fallback title "Recording" and a row without a date.
 */
const jobs = [
  { id: 'j3', status: 'succeeded', params: { text: 'Welcome to our church family.' }, created_at: '2025-03-07T10:00:00Z', credits_captured: 12 },
  { id: 'j2', status: 'failed', params: { text: 'A failed one' }, created_at: '2025-03-06T10:00:00Z' },
  { id: 'j1', status: 'running', params: { text: '' } },
]

/**
 * `answer` is called for each request, not once, so a test can change what the service says
 * between loads. The harness is returned so that tests can look at the requests made.
 */
async function open(answer: () => Response) {
  const service = new FakeService()
  // Anchored at both ends, so the download path of a single job doesn't get the list as its
  // answer.
  service.on('GET', /^\/v1\/jobs$/, answer)
  const h = await appHarness(service)
  renderApp(h, <HistoryScreen cubit={h.session.get(historyPart)} />)
  // The screen asks for the list itself when nothing did yet.
  await act(async () => {})
  return h
}

describe('HistoryScreen', () => {
  it('asks for the voice product\'s speech jobs and lists them in the service\'s order', async () => {
    const h = await open(() => json({ items: jobs }))
    // Compares the whole query, so an additional parameter fails the test as well as a missing
    // one.
    expect(Object.fromEntries(h.service.to('/v1/jobs')[0]!.url.searchParams)).toEqual({ product: 'voice', kind: 'tts' })
    const items = within(screen.getByRole('list', { name: 'History' })).getAllByRole('listitem')
    expect(items.map((li) => li.querySelector('p')?.textContent)).toEqual(['Welcome to our church family.', 'A failed one', 'Recording'])
    // Only the succeeded job can be played.
    expect(items.map((li) => within(li).queryByRole('button', { name: 'Play' }) !== null)).toEqual([true, false, false])
    expect(within(items[2]!).getByText('running')).toBeInTheDocument()
  })

  it('opens the result player of a finished job in a sheet', async () => {
    // The list comes as a bare array here and inside `items` in the test above, so both shapes
    // have to be accepted.
    const h = await open(() => json(jobs))
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })))
    const sheet = await screen.findByRole('dialog', { name: 'Welcome to our church family.' })
    await within(sheet).findByRole('button', { name: /play/i })
    // The player asks for the audio once it is mounted; a loaded machine may mount it late.
    await waitFor(() => expect(h.service.to('/v1/jobs/j3/download')).toHaveLength(1))
  })

  it('shows the empty shelf for no jobs and the failure banner with a retry for a failed load', async () => {
    let answer = () => problem(503, 'down', 'error.offline')
    // Wrapped in a function so that reassigning `answer` below takes effect; passing `answer`
    // itself would keep the 503 for the retry too.
    const h = await open(() => answer())
    expect(screen.getByRole('alert')).toHaveTextContent('You seem to be offline.')
    answer = () => json([])
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })))
    expect(await screen.findByText(/Nothing here yet\. Your first recording/)).toBeInTheDocument()
    // One request from opening the screen and one from the retry, so neither step loads twice.
    expect(h.service.to('/v1/jobs')).toHaveLength(2)
  })
})
