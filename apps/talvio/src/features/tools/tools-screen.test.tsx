// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { screen, within } from '@testing-library/react'
import { FakeService, json } from '../create/testing/fake-service.ts'
import { appHarness, renderApp } from '../create/testing/render-app.tsx'
import { ToolsScreen } from './tools-screen.tsx'

const panelOf = (heading: string) => screen.getByRole('heading', { name: heading }).closest('section') as HTMLElement

async function openTools(flags: Record<string, boolean>, caps: unknown[]) {
  const service = new FakeService()
  service.bundle = { flags }
  service.on('GET', /^\/v1\/capabilities$/, () => json({ items: caps }))
  const h = await appHarness(service)
  renderApp(h, <ToolsScreen pronunciations={<p>fixes panel</p>} />)
  return h
}

describe('ToolsScreen', () => {
  it('shows a closed tile with the capability reason, and voice design and the pronunciation fixes at the end', async () => {
    await openTools({ 'voice.stt': true, 'voice.design': false, 'voice.pronunciation': true }, [
      { kind: 'stt', available: false, reason_key: 'media.closed.no_gpu_node' },
      { kind: 'voice_design', available: true },
    ])
    expect(within(panelOf('Kivo Listen, speech to text')).getByText(/needs our voice studio machines/)).toBeInTheDocument()
    expect(within(panelOf('Kivo Listen, speech to text')).queryByRole('button')).toBeNull()
    expect(within(panelOf('Kivo Design, a voice from a description')).getByText(/Making a voice from a description needs/)).toBeInTheDocument()
    expect(screen.getByText('fixes panel')).toBeInTheDocument()
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)
    expect(headings.slice(-1)).toEqual(['Kivo Design, a voice from a description'])
  })

  it('closes the pronunciation fixes when their flag is off', async () => {
    await openTools({ 'voice.pronunciation': false }, [])
    expect(screen.queryByText('fixes panel')).toBeNull()
    expect(within(panelOf('Name pronunciation')).getByText(/This part of Talvio is not open yet/)).toBeInTheDocument()
  })
})
