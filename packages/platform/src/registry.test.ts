import { describe, expect, it } from 'vitest'
import { MissingPluginError } from './errors.ts'
import { buildPlatform, type PlatformFactories } from './registry.ts'
import { createFakePlatform } from './testing/index.ts'

describe('platform registration', () => {
  it('prints a service that fails to register, still builds the others, and the stand-in fails as missing', async () => {
    const fake = createFakePlatform()
    const factories = Object.fromEntries(
      Object.keys(fake)
        .filter((k) => k !== 'audioPlayers')
        .map((k) => [k, () => fake[k as keyof typeof fake]]),
    ) as unknown as PlatformFactories
    const printed: string[] = []
    const platform = buildPlatform(
      {
        ...factories,
        filePicker: () => {
          throw new Error('no input element')
        },
        audioPlayer: () => {
          throw new Error('no audio')
        },
      },
      (line) => printed.push(line),
    )
    expect(printed.sort()).toEqual([
      'zova_platform: audioPlayer failed to register:',
      'zova_platform: filePicker failed to register:',
    ])
    expect(platform.urlLauncher).toBe(fake.urlLauncher)
    await expect(platform.filePicker.pick({ accept: [] })).rejects.toBeInstanceOf(MissingPluginError)
    await expect(platform.audioPlayer().setSource('u')).rejects.toBeInstanceOf(MissingPluginError)
  })
})
