// The audio formats a finished recording is offered in, and how each is made.
import type { Speech } from './engine.ts'
import { hasFfmpeg, transcode, transcodeFile } from './ffmpeg.ts'
import type { SpeechPool } from './pool.ts'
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

/**
 * Makes a format at `outPath` from a recording's WAV file: the JavaScript encoders on the speech
 * pool's threads, the others with ffmpeg through its queue. Never on the service's own thread.
 */
export async function makeFormatFile(format: Exclude<AudioFormat, 'wav'>, wavPath: string, outPath: string, pool: SpeechPool): Promise<void> {
  if (format === 'mp3' || format === 'flac') await pool.encodeFile(format, wavPath, outPath)
  else await transcodeFile(wavPath, format, outPath)
}
