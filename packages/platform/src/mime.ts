/**
 * Looks up a MIME type by lower-case file extension, for code that has only a file name to go by.
 */
const TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  webm: 'audio/webm',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  srt: 'application/x-subrip',
  vtt: 'text/vtt',
  json: 'application/json',
  txt: 'text/plain',
  md: 'text/markdown',
}

/** MIME type from a file name's extension; "" when unknown. */
export function mimeTypeFor(name: string): string {
  const dot = name.lastIndexOf('.')
  // Only the text after the last dot counts, so "take.1.MP3" becomes "mp3" and gives audio/mpeg.
  return dot < 0 ? '' : (TYPES[name.slice(dot + 1).toLowerCase()] ?? '')
}
