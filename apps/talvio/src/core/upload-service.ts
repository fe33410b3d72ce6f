// The app's uploads: the content type from the file's extension, then the shared media facade.
import type { ZovaMediaApi, ZovaUploadProgress } from '@zova/core'
import type { UploadFile } from '@zova/platform'

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/mp4',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
})

export type UploadPurpose = 'voice_note' | 'media' | 'consent_audio' | 'voice_sample'

export class UploadService {
  constructor(private readonly media: Pick<ZovaMediaApi, 'uploadFile'>) {}

  /** The service's asset id of the uploaded file. */
  upload(file: UploadFile, onProgress: ZovaUploadProgress, purpose: UploadPurpose): Promise<string> {
    return this.media.uploadFile(file, UploadService.contentTypeFor(file.path), onProgress, purpose)
  }

  static contentTypeFor(path: string): string {
    const dot = path.lastIndexOf('.')
    if (dot < 0) return 'application/octet-stream'
    const ext = path.slice(dot + 1).toLowerCase()
    return Object.prototype.hasOwnProperty.call(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext]! : 'application/octet-stream'
  }
}
