import { describe, expect, it } from 'vitest'
import { MissingPluginError } from './errors.ts'
import { buildPlatform, type PlatformFactories } from './registry.ts'
import { createFakePlatform } from './testing/index.ts'

describe('platform registration', () => {
  it('prints a service that fails to register, still builds the others, and the stand-in fails as missing', async () => {
    const fake = createFakePlatform()
    // `audioPlayers` is the fake's own list of players made, not a service of `Platform`, so it
    // gets no factory.
    const factories = Object.fromEntries(
      Object.keys(fake)
        .filter((k) => k !== 'audioPlayers')
        .map((k) => [k, () => fake[k as keyof typeof fake]]),
    ) as unknown as PlatformFactories
    const printed: string[] = []
    const platform = buildPlatform(
      {
        ...factories,
        // Placed after the spread, so this throwing factory replaces the working one of the same
        // key.
        filePicker: () => {
          throw new Error('no input element')
        },
        audioPlayer: () => {
          throw new Error('no audio')
        },
      },
      (line) => printed.push(line),
    )
    // Sorting makes the check independent of the order in which the factories run. The thrown
    // error is the second argument of `print`, which this printer ignores.
    expect(printed.sort()).toEqual([
      'zova_platform: audioPlayer failed to register:',
      'zova_platform: filePicker failed to register:',
    ])
    expect(platform.urlLauncher).toBe(fake.urlLauncher)
    await expect(platform.filePicker.pick({ accept: [] })).rejects.toBeInstanceOf(MissingPluginError)
    await expect(platform.audioPlayer().setSource('u')).rejects.toBeInstanceOf(MissingPluginError)
  })

  it('keeps each interface usable when every service fails to register', async () => {
    const fake = createFakePlatform()
    const broken = Object.fromEntries(
      Object.keys(fake)
        .filter((k) => k !== 'audioPlayers')
        .map((k) => [
          k,
          () => {
            throw new Error(`no ${k}`)
          },
        ]),
    ) as unknown as PlatformFactories
    const p = buildPlatform(broken, () => undefined)

    // Subscriptions hand back a working unsubscribe and never fire; live values have their resting value.
    for (const unsubscribe of [p.lifecycle.subscribe(() => undefined), p.appLinks.subscribe(() => undefined)]) {
      expect(unsubscribe).toBeTypeOf('function')
      expect(() => unsubscribe()).not.toThrow()
    }
    expect([p.accessibility.reducedMotion.value, p.accessibility.highContrast.value, p.recorder.recording.value]).toEqual([false, false, false])
    expect([p.googleSignIn.available, p.appleSignIn.available]).toEqual([false, false])
    expect(p.locale.region()).toBeUndefined()
    const player = p.audioPlayer()
    expect([player.position.value, player.duration.value, player.playing.value]).toEqual([0, undefined, false])
    expect(() => player.pause()).not.toThrow()
    expect(() => p.haptics.selection()).not.toThrow()
    expect(p.sharedAccount.name).toBe('zova_core/shared_account')

    // Quiet answers where "nothing there" is an answer.
    expect(await p.appLinks.launchLink()).toBeUndefined()
    expect(await p.recorder.hasPermission()).toBe(false)
    expect(await p.urlLauncher.open('https://example.test')).toBe(false)
    expect(await p.clipboard.readText()).toBeUndefined()
    await expect(p.sounds.play('tap.wav')).resolves.toBeUndefined()

    // Real work fails as a missing implementation.
    for (const work of [
      () => p.secureStore.read('k'),
      () => p.preferences.get('k'),
      () => p.sharedAccount.invoke('read'),
      () => p.webAuth.authenticate('https://x', 'app'),
      () => p.googleSignIn.signIn(),
      () => p.files.directory('documents'),
      () => p.share.share(fake.files as never),
      () => p.recorder.start('/tmp/take_1.wav'),
      () => player.setSource('u'),
    ]) {
      // `work()` has to return a rejected promise; a synchronous throw would escape `expect` and
      // fail the test.
      await expect(work()).rejects.toBeInstanceOf(MissingPluginError)
    }
  })
})
