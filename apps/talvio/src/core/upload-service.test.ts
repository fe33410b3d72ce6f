/*
 * Checks how a path's extension becomes a content type, and that an upload hands its arguments to
 * the media facade in the expected order and gives back the facade's asset id.
 */
import { describe, expect, it } from 'vitest'
import type { UploadFile } from '@zova/platform'
import { UploadService } from './upload-service.ts'

describe('UploadService', () => {
  // Only the text after the last dot counts and its letter case is ignored, so `archive.tar.wav`
  // is audio/wav. An unknown or absent extension falls back to application/octet-stream.
  it.each([
    ['take.wav', 'audio/wav'],
    ['a.mp3', 'audio/mpeg'],
    ['a.M4A', 'audio/mp4'],
    ['a.aac', 'audio/mp4'],
    ['a.ogg', 'audio/ogg'],
    ['a.opus', 'audio/ogg'],
    ['a.flac', 'audio/flac'],
    ['clip.MP4', 'video/mp4'],
    ['clip.mov', 'video/quicktime'],
    ['notes.txt', 'application/octet-stream'],
    ['recording', 'application/octet-stream'],
    ['archive.tar.wav', 'audio/wav'],
  ])('%s is sent as %s', (path, type) => {
    expect(UploadService.contentTypeFor(path)).toBe(type)
  })

  it('hands the file, its content type, the callback and the purpose to the media facade', async () => {
    const calls: unknown[][] = []
    const service = new UploadService({
      uploadFile: async (...args) => {
        calls.push(args)
        return 'asset_9'
      },
    })
    const file: UploadFile = { path: '/tmp/take_5.wav', size: 3, lastModified: 1, slice: () => new Blob(['abc']) }
    const progress = () => {}
    expect(await service.upload(file, progress, 'voice_note')).toBe('asset_9')
    expect(calls).toEqual([[file, 'audio/wav', progress, 'voice_note']])
  })
})
