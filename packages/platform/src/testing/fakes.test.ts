/*
 * Checks the fakes themselves, since other tests lean on their behaviour. The main subjects are
 * order, such as outcomes scripted before or after a call and sign-in before initialisation, and
 * state left behind after an end, a seek or a failed load. The last group takes the assembled fake
 * platform and follows one recording from the recorder into the file store.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, FakeAudioPlayer, FakeGoogleSignIn, FakeWebAuth } from './index.ts'
import type { Platform } from '../types.ts'
import { MissingPluginError, PlatformUnavailableError } from '../errors.ts'

describe('fake web auth', () => {
  it('settles a waiting call, or the next call when scripted ahead', async () => {
    const auth = new FakeWebAuth()
    // Not awaited: the call has to be left waiting so that the response below can settle it.
    const waiting = auth.authenticate('https://a/authorize?x', 'app')
    expect(auth.pending).toBe(1)
    auth.respondWith('app:/oauth?code=1')
    await expect(waiting).resolves.toBe('app:/oauth?code=1')

    // Nothing is waiting now, so the cancellation is queued and taken by the call on the next
    // line.
    auth.cancel()
    await expect(auth.authenticate('https://a/2', 'app')).rejects.toThrow(/cancel/)
    expect(auth.calls.map((c) => c.url)).toEqual(['https://a/authorize?x', 'https://a/2'])
  })
})

describe('fake identity sign-in', () => {
  it('needs initialising, gives undefined on cancel, and can be unavailable', async () => {
    const google = new FakeGoogleSignIn()
    // This early call is refused before it reaches the script, so it leaves nothing waiting to
    // swallow the outcomes given below.
    await expect(google.signIn()).rejects.toThrow('initialize')
    await google.initialize({ serverClientId: 'srv-1' })
    // Here cancelling resolves to undefined, where the web flow above rejects.
    google.cancel()
    await expect(google.signIn()).resolves.toBeUndefined()
    google.respondWith('id-token')
    await expect(google.signIn()).resolves.toBe('id-token')
    expect(google.initializations).toEqual(['srv-1'])
    await expect(new FakeGoogleSignIn({ available: false }).signIn()).rejects.toBeInstanceOf(PlatformUnavailableError)
  })
})

describe('fake audio player', () => {
  it('tracks loads, play-through to the end and seeks', async () => {
    const p = new FakeAudioPlayer()
    // Set before loading, because `setSource` reads it to fill in the duration that `emitEnded`
    // then moves the position to.
    p.loadDuration = 3000
    await p.setSource('u1')
    await p.play()
    p.emitEnded()
    expect([p.playing.value, p.ended.value, p.position.value]).toEqual([false, true, 3000])
    await p.seek(0)
    expect(p.ended.value).toBe(false)
    // The failed load is still listed in `loads`, but it clears the source that 'u1' had set.
    p.failNextLoad()
    await expect(p.setSource('u2')).rejects.toThrow()
    expect(p.source).toBeUndefined()
    expect(p.loads).toEqual(['u1', 'u2'])
  })
})

describe('fake platform', () => {
  it('is a platform whose recorder writes takes into its file store and whose players are kept', async () => {
    const fake = createFakePlatform()
    // The assignment is itself a check: it compiles only if the fake fits the `Platform` type.
    const platform: Platform = fake
    const dir = await platform.files.directory('temporary')
    await platform.recorder.start(`${dir}/take_1.wav`)
    // No take depends on levels; with no listener subscribed this must simply do nothing.
    fake.recorder.emitAmplitude(-30)
    const path = await platform.recorder.stop()
    expect(path).toBe('/tmp/take_1.wav')
    const take = await platform.files.open(path!)
    // The header plus 4410 samples of two bytes each: 44 + 8820 = 8864.
    expect(take?.size).toBe(44 + 4410 * 2)
    // The first four bytes of a WAV file spell RIFF, which shows that a real header was written in
    // front of the samples.
    const header = new TextDecoder().decode(await take!.slice(0, 4))
    expect(header).toBe('RIFF')

    const a = platform.audioPlayer()
    const b = platform.audioPlayer()
    // Each call makes another player, and the fake lists them in the order made so that tests can
    // reach them.
    expect(fake.audioPlayers).toEqual([a, b])
  })

  it('the shared account fake can play a platform without an implementation', async () => {
    const fake = createFakePlatform()
    // The switch is read on each call, so setting it after the platform is built still takes
    // effect.
    fake.sharedAccount.missing = true
    await expect(fake.sharedAccount.invoke('read')).rejects.toBeInstanceOf(MissingPluginError)
  })

  it('a recorder without permission refuses to start', async () => {
    const fake = createFakePlatform()
    fake.recorder.permission = false
    // Asking only reports the answer; `start` checks permission for itself and rejects even if
    // nobody asked.
    expect(await fake.recorder.hasPermission()).toBe(false)
    await expect(fake.recorder.start('/tmp/t.wav')).rejects.toThrow('permission')
  })
})
