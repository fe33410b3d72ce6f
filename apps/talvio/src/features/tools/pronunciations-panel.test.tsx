// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { Voice } from '../../core/models.ts'
import { createPart } from '../create/index.ts'
import { FakeService, json, problem } from '../create/testing/fake-service.ts'
import { appHarness, renderApp } from '../create/testing/render-app.tsx'
import { Pronunciations } from './pronunciations-panel.tsx'

/**
 * Its language, `sw`, is what the panel takes as the language of a new fix.
 */
const amani = { id: 'sw-amani', name: 'Amani', language: 'sw' }

/**
 * Renders the panel against a fake service holding one fix, `p0`, and resolves once that fix is on
 * screen, so a test starts with the first load finished. `saved` collects the body of each PUT
 * that the default handler answers.
 */
async function openPanel(setUp: (s: FakeService, saved: unknown[]) => void = () => {}, options: { voice?: boolean } = {}) {
  const service = new FakeService()
  service.languages = [{ code: 'sw', name: 'Swahili', tts_available: true, status: 'available' }]
  const fixes: Record<string, unknown>[] = [{ id: 'p0', word: 'Tovelu', respelling: 'toh-VEH-loo', language: 'sw' }]
  const saved: unknown[] = []
  // This list stays the same after a save or a delete. A row that appears or goes must therefore
  // come from the panel's own state, not from a reload.
  service.on('GET', /^\/v1\/pronunciations$/, () => json({ items: fixes }))
  service.on('PUT', /^\/v1\/pronunciations$/, (req) => {
    saved.push(req.body)
    const body = req.body as Record<string, unknown>
    // The id follows the number of saves, so the first saved fix is `p1` and cannot clash with
    // `p0`.
    return json({ id: `p${saved.length}`, word: body['word'], respelling: body['respelling'], language: body['language'] })
  })
  service.on('DELETE', /^\/v1\/pronunciations\/([^/]+)$/, () => new Response(null, { status: 204 }))
  // Runs after the default handlers so that a test can give its own answer to the same request, as
  // the failing PUT below does.
  setUp(service, saved)
  const h = await appHarness(service)
  // The voice has to be set before rendering, because the panel reads its language once, on the
  // first render.
  if (options.voice !== false) act(() => h.session.get(createPart).setVoice(Voice.fromJson(amani)))
  renderApp(h, <Pronunciations />)
  await screen.findByText('Tovelu')
  return { h, saved }
}

/**
 * Functions rather than elements, so each use looks up the field as it is drawn then.
 */
const word = () => screen.getByRole('textbox', { name: 'Word or name' })
const sounds = () => screen.getByRole('textbox', { name: 'How it sounds' })
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save fix' }))

describe('Pronunciations', () => {
  it("saves a fix in the chosen voice's language and lists it first, then clears the fields", async () => {
    const { saved, h } = await openPanel()
    // The spaces around the word check trimming: the body sent below holds `Amarel` without them.
    fireEvent.change(word(), { target: { value: ' Amarel ' } })
    fireEvent.change(sounds(), { target: { value: 'ah-mah-REL' } })
    save()
    await waitFor(() => expect(saved).toEqual([{ word: 'Amarel', respelling: 'ah-mah-REL', language: 'sw' }]))
    const rows = within(await screen.findByRole('list', { name: 'Name pronunciation' })).getAllByRole('listitem')
    await waitFor(() => expect(rows[0]).toHaveTextContent('Amarel'))
    // Each row's text is word and respelling run together, since the two spans have no space
    // between them. The new fix stands before the older one.
    expect(within(screen.getByRole('list', { name: 'Name pronunciation' })).getAllByRole('listitem').map((r) => r.textContent)).toEqual(['Amarelah-mah-REL', 'Tovelutoh-VEH-loo'])
    expect(word()).toHaveValue('')
    expect(sounds()).toHaveValue('')
    expect(h.tracked.some((e) => e.name === 'feature_used' && e.props['feature'] === 'pronunciation')).toBe(true)
  })

  // Columns are the case, the word, the respelling and the expected message; an undefined message
  // means that no alert may appear. The third case types `tovelu` against the listed `Tovelu`, so
  // it also covers matching without regard to case.
  it.each([
    ['a word without a respelling does nothing', 'Amarel', '', undefined],
    ['a blank word says so', '  ', 'ah-mah-REL', 'Write the word or name first, then how it sounds.'],
    ['a word already listed says so', 'tovelu', 'x', 'That word already has a fix. Delete the old fix first to save a new one.'],
  ])('%s and sends nothing', async (_what, w, r, message) => {
    const { saved } = await openPanel()
    fireEvent.change(word(), { target: { value: w } })
    fireEvent.change(sounds(), { target: { value: r } })
    save()
    if (message) expect(await screen.findByRole('alert')).toHaveTextContent(message)
    else expect(screen.queryByRole('alert')).toBeNull()
    expect(saved).toEqual([])
    // The typed word, blanks included, stays in its field when a save is turned down.
    expect(word()).toHaveValue(w)
  })

  it('asks for the language when no voice is chosen, without a retry', async () => {
    const { saved } = await openPanel(() => {}, { voice: false })
    fireEvent.change(word(), { target: { value: 'Amarel' } })
    fireEvent.change(sounds(), { target: { value: 'ah-mah-REL' } })
    save()
    expect(await screen.findByRole('alert')).toHaveTextContent('Choose the language this name is spoken in, then save.')
    // The panel raises this failure itself, and asking the service again could not supply a
    // language.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull()
    expect(saved).toEqual([])
  })

  it('keeps the typed fix when saving fails, and removes a deleted fix without reloading', async () => {
    // Replaces the PUT handler from `openPanel`, so nothing is added to `saved` here.
    const { h } = await openPanel((s) => s.on('PUT', /^\/v1\/pronunciations$/, () => problem(500, 'server_error', 'error.unknown')))
    fireEvent.change(word(), { target: { value: 'Amarel' } })
    fireEvent.change(sounds(), { target: { value: 'ah-mah-REL' } })
    save()
    expect(await screen.findByRole('alert')).toBeInTheDocument()
    expect(word()).toHaveValue('Amarel')
    // Counted just before the delete; the same count afterwards shows that the row went without
    // another GET.
    const loads = h.service.to('/v1/pronunciations', 'GET').length
    fireEvent.click(screen.getByRole('button', { name: 'Delete Tovelu' }))
    await waitFor(() => expect(screen.queryByText('Tovelu')).toBeNull())
    expect(h.service.to('/v1/pronunciations/p0', 'DELETE')).toHaveLength(1)
    expect(h.service.to('/v1/pronunciations', 'GET')).toHaveLength(loads)
  })
})
