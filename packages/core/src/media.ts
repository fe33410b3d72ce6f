// The media facade the app calls: one fresh uploader per call, so nothing of an upload stays in
// memory afterwards but its checkpoint.
import type { PreferencesStore, UploadFile } from '@zova/platform'
import { ZovaUploader, type ZovaUploadClient, type ZovaUploaderOptions, type ZovaUploadProgress } from './upload.ts'

export class ZovaMediaApi {
  constructor(
    private readonly client: ZovaUploadClient,
    private readonly options: ZovaUploaderOptions & { preferences: PreferencesStore },
  ) {}

  uploadFile(file: UploadFile, contentType: string, onProgress: ZovaUploadProgress, purpose: string): Promise<string> {
    return new ZovaUploader(this.client, this.options).upload(file, contentType, onProgress, purpose)
  }
}
