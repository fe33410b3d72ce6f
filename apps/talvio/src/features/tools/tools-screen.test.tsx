// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { screen, within } from '@testing-library/react'
import { FakeService, json } from '../create/testing/fake-service.ts'
import { appHarness, renderApp, type AppHarness } from '../create/testing/render-app.tsx'
import type { UserWork } from '../../core/work-restore.ts'
import { ToolsScreen } from './tools-screen.tsx'

/**
 * Looks a tool's panel up by its exact heading, so a text that several tiles share can be checked
 * inside one tile. getByRole throws when no heading or more than one matches, which makes a
 * misspelt title fail here and not in a later assertion.
 */
const panelOf = (heading: string) => screen.getByRole('heading', { name: heading }).closest('section') as HTMLElement

/**
 * The order matters: flags and capabilities are in the fake service before the harness is built
 * from it, and setUp runs after the harness exists but before the render. ToolsScreen checks the
 * kept jobs from an effect once it is shown, so a restore or job route put in place after
 * renderApp could come too late for that check.
 */
async function openTools(flags: Record<string, boolean>, caps: unknown[], setUp: (s: FakeService, h: AppHarness) => void = () => {}) {
  const service = new FakeService()
  service.bundle = { flags }
  service.on('GET', /^\/v1\/capabilities$/, () => json({ items: caps }))
  const h = await appHarness(service)
  setUp(service, h)
  // A plain paragraph takes the place of the default Pronunciations panel, so the tests see
  // whether the flag lets it through without needing what the real panel loads.
  renderApp(h, <ToolsScreen pronunciations={<p>fixes panel</p>} />)
  return h
}

describe('ToolsScreen', () => {
  it('shows a closed tile with the capability reason, and voice design and the pronunciation fixes at the end', async () => {
    await openTools({ 'voice.stt': true, 'voice.design': false, 'voice.pronunciation': true }, [
      { kind: 'stt', available: false, reason_key: 'media.closed.no_gpu_node' },
      { kind: 'voice_design', available: true },
    ])
    // The voice.stt flag is on here, so it is the capability's available: false that closes the
    // tile, and the text comes from its reason_key.
    expect(within(panelOf('Kivo Listen, speech to text')).getByText(/needs our voice studio machines/)).toBeInTheDocument()
    expect(within(panelOf('Kivo Listen, speech to text')).queryByRole('button')).toBeNull()
    // The capability says available while the voice.design flag is off. The screen draws this
    // panel as closed in either case; the flags and capabilities only choose the text.
    expect(within(panelOf('Kivo Design, a voice from a description')).getByText(/Making a voice from a description needs/)).toBeInTheDocument()
    expect(screen.getByText('fixes panel')).toBeInTheDocument()
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)
    // The pronunciation panel comes after this one on the page, but the paragraph passed in has no
    // heading, so voice design is the last level 2 heading.
    expect(headings.slice(-1)).toEqual(['Kivo Design, a voice from a description'])
  })

  it('closes the pronunciation fixes when their flag is off', async () => {
    await openTools({ 'voice.pronunciation': false }, [])
    expect(screen.queryByText('fixes panel')).toBeNull()
    expect(within(panelOf('Name pronunciation')).getByText(/This part of Talvio is not open yet/)).toBeInTheDocument()
  })

  it('marks a tool whose kept job the service is still working on, and only that one', async () => {
    const caps = [
      { kind: 'dub', available: true },
      { kind: 'tts_dialogue', available: true },
    ]
    await openTools({ 'voice.dub': true, 'voice.dialogue': true }, caps, (service, h) => {
      const kept: Record<string, unknown> = { 'job.tool.dub': { id: 'job_1', kind: 'dub' }, 'job.tool.tts_dialogue': { id: 'job_2', kind: 'tts_dialogue' } }
      // A record name that is not in kept reads as undefined, so no other tool has a job to ask
      // about.
      const work = { read: async (name: string) => kept[name] } as unknown as UserWork
      // The signed-in user's kept work, as the tools' pages left it.
      h.deps.restore.ready = async () => work
      // Both tools have a kept record and differ only in the job's status: a record alone must not
      // light the lamp.
      service.on('GET', /^\/v1\/jobs\/job_1$/, () => json({ id: 'job_1', status: 'running', percent: 40 }))
      service.on('GET', /^\/v1\/jobs\/job_2$/, () => json({ id: 'job_2', status: 'succeeded', percent: 100 }))
    })
    // The lamp appears after several asynchronous steps, hence findByText. Checking Dialogue
    // afterwards gives its absence meaning, since before any answer no tile would show the text.
    expect(await within(panelOf('Kivo Dub, same video in another language')).findByText('Working on it')).toBeInTheDocument()
    expect(within(panelOf('Kivo Dialogue, several speakers')).queryByText('Working on it')).toBeNull()
  })
})
