/*
 * Checks the tile rules as plain functions over a BootState built from flags and capabilities,
 * with no rendering. Each table row gives one combination and the expected answer, covering both
 * whether a tool opens and which text key explains a closed one.
 */
import { describe, expect, it } from 'vitest'
import { Capability } from '../../core/flags.ts'
import { BootState, Flags } from '../../kit/index.ts'
import { designClosedKey, toolClosedKey, toolOpens, toolTiles, type ToolTile } from './tool-tiles.ts'

/**
 * Capabilities default to none, which is a different case from one that is listed but unavailable.
 */
function state(flags: Record<string, boolean>, caps: { kind: string; available: boolean; reason_key?: string }[] = []): BootState {
  return BootState.initial().copyWith({ flags: new Flags(new Map(Object.entries(flags))), caps: Capability.mapOf(caps) })
}

/**
 * A misspelt name gives undefined here and fails once a rule reads the tile.
 */
const tile = (name: string): ToolTile => toolTiles.find((t) => t.name === name)!

describe('tool tiles', () => {
  it('lists the eight tools in their order', () => {
    expect(toolTiles.map((t) => t.name)).toEqual(['clone', 'stt', 'voice_changer', 'dub', 'isolation', 'dialogue', 'longform', 'earnings'])
  })

  // With the flag on, the capability's own reason wins and the tile's default fills in when there
  // is none. With the flag off, the reason is ignored: longform gives closed.longform, not
  // media.closed.fleet_off. Earnings has no job kind, so its flag alone decides.
  it.each([
    ['flag on, no capability', 'dub', { 'voice.dub': true }, [], false, 'error.feature_closed'],
    ['flag on, capability closed with a reason', 'stt', { 'voice.stt': true }, [{ kind: 'stt', available: false, reason_key: 'media.closed.no_gpu_node' }], false, 'media.closed.no_gpu_node'],
    ['flag on, capability closed without a reason', 'dialogue', { 'voice.dialogue': true }, [{ kind: 'tts_dialogue', available: false }], false, 'closed.dialogue'],
    ['flag off, capability closed with a reason', 'longform', { 'voice.longform': false }, [{ kind: 'tts_project', available: false, reason_key: 'media.closed.fleet_off' }], false, 'closed.longform'],
    ['flag on, capability available', 'dialogue', { 'voice.dialogue': true }, [{ kind: 'tts_dialogue', available: true }], true, 'closed.dialogue'],
    ['flag on, capability of another kind', 'longform', { 'voice.longform': true }, [{ kind: 'tts_dialogue', available: true }], false, 'closed.longform'],
    ['earnings flag on, no capabilities at all', 'earnings', { 'voice.earnings': true }, [], true, 'closed.earnings'],
    ['earnings flag absent', 'earnings', {}, [{ kind: 'tts_dialogue', available: true }], false, 'closed.earnings'],
  ])('%s', (_what, name, flags, caps, opens, closedKey) => {
    const s = state(flags, caps)
    expect(toolOpens(s, tile(name))).toBe(opens)
    // The key is checked for open tiles too, where it falls back to the tile's default.
    expect(toolClosedKey(s, tile(name))).toBe(closedKey)
  })

  // Design has no tile and no open state, so even flag on with the capability available yields a
  // closed text, closed.design_app. The flag is tested first, which is why an available capability
  // changes nothing while it is off.
  it.each([
    ['flag off, capability available', { 'voice.design': false }, [{ kind: 'voice_design', available: true }], 'closed.design'],
    ['flag on, capability available', { 'voice.design': true }, [{ kind: 'voice_design', available: true }], 'closed.design_app'],
    ['flag on, capability closed with a reason', { 'voice.design': true }, [{ kind: 'voice_design', available: false, reason_key: 'media.closed.fleet_off' }], 'media.closed.fleet_off'],
    ['flag on, no capability', { 'voice.design': true }, [], 'closed.design'],
  ])('voice design: %s', (_what, flags, caps, key) => {
    expect(designClosedKey(state(flags, caps))).toBe(key)
  })
})
