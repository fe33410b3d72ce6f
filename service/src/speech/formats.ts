// The audio formats a finished recording is offered in, and how each is made.
import type { Speech } from './engine.ts'
import { hasFfmpeg, transcode } from './ffmpeg.ts'
import { encodeFlac } from './flac.ts'
import { encodeMp3 } from './mp3.ts'
import { encodeWav } from './wav.ts'

export const AUDIO_FORMATS = ['mp3', 'wav', 'flac', 'ogg', 'm4a'] as const
export type AudioFormat = (typeof AUDIO_FORMATS)[number]

export const CONTENT_TYPES: Record<AudioFormat, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
}

export function isAudioFormat(v: string): v is AudioFormat {
  return (AUDIO_FORMATS as readonly string[]).includes(v)
}

/** Whether this machine can make the format: the pure-JavaScript ones always, the rest with ffmpeg. */
export async function canMake(format: AudioFormat): Promise<boolean> {
  return format === 'ogg' || format === 'm4a' ? hasFfmpeg() : true
}

export async function encodeAudio(format: AudioFormat, speech: Speech): Promise<Buffer> {
  switch (format) {
    case 'mp3':
      return encodeMp3(speech.samples, speech.sampleRate)
    case 'wav':
      return encodeWav(speech.samples, speech.sampleRate)
    case 'flac':
      return encodeFlac(speech.samples, speech.sampleRate)
    case 'ogg':
    case 'm4a':
      return transcode(encodeWav(speech.samples, speech.sampleRate), format)
  }
}
