// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, screen } from '@testing-library/react'
import type { UploadFile } from '@zova/platform'
import { appHarness, renderApp } from '../create/testing/render-app.tsx'
import { clockText, RecordPad } from './record-pad.tsx'

// Minutes are padded to at least two digits, not cut to two, so 6000 s gives 6000 / 60 = 100 and
// reads 100:00.
describe('clockText', () => {
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [300, '05:00'],
    [6000, '100:00'],
  ])('%i s reads %s', (s, text) => {
    expect(clockText(s)).toBe(text)
  })
})

describe('RecordPad', () => {
  it('stops by itself at the maximum length, handing nothing at the start and the take at the end', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so findByText can
    // still poll while the test jumps the recording interval.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      const h = await appHarness()
      const takes: (UploadFile | undefined)[] = []
      renderApp(h, <RecordPad maxSeconds={60} onTake={(t) => takes.push(t)} />)
      await act(async () => {
        screen.getByRole('button', { name: 'Record' }).click()
      })
      await screen.findByText('Recording')
      // The pad reports undefined before it asks for the microphone, so exactly one call has
      // arrived by now.
      expect(takes).toEqual([undefined])
      h.platform.recorder.emitAmplitude(-30)
      await act(async () => {
        // Sixty one-second ticks pass; the sixtieth reaches maxSeconds and stops the pad without a
        // tap.
        await vi.advanceTimersByTimeAsync(60_000)
      })
      await screen.findByText('Take saved')
      expect(screen.getByRole('timer')).toHaveTextContent('01:00')
      expect(takes).toHaveLength(2)
      expect(takes[1]?.path).toMatch(/\/take_\d+\.wav$/)
      expect(screen.getByRole('button', { name: 'Play take' })).toBeInTheDocument()
      expect(screen.getByRole('button', { name: 'Record again' })).toBeInTheDocument()
    } finally {
      // Runs after a failed expectation too, so fake timers don't leak into the next test.
      vi.useRealTimers()
    }
  })

  it('the microphone refused shows its text and stays ready', async () => {
    const h = await appHarness()
    h.platform.recorder.permission = false
    renderApp(h, <RecordPad maxSeconds={300} onTake={() => {}} />)
    await act(async () => {
      screen.getByRole('button', { name: 'Record' }).click()
    })
    expect(await screen.findByText('We need the microphone to record. Allow it in your phone settings, then come back.')).toBeInTheDocument()
    expect(screen.getByText('Ready')).toBeInTheDocument()
    // A refusal must leave no recording started, besides showing its text.
    expect(h.platform.recorder.starts).toEqual([])
  })
})
