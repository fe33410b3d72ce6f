// The voice changer: a real pitch and formant shift of the input towards the chosen voice, by
// ffmpeg's rubberband filter. The length stays the same; only the voice's register moves.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { encodeWav } from '../speech/wav.ts'
import { ffmpegPath, hasFfmpeg } from '../speech/ffmpeg.ts'
import { MediaError, parseWav, runTool, toInt16, type Pcm } from './audio.ts'

/** Whether the changer can run here: it needs ffmpeg with the rubberband filter. */
let checked: Promise<boolean> | undefined
export function changerAvailable(): Promise<boolean> {
  checked ??= (async () => {
    if (!(await hasFfmpeg())) return false
    const r = await runTool(ffmpegPath(), ['-hide_banner', '-h', 'filter=rubberband'], { timeoutMs: 10_000 })
    return r.code === 0 && /rubberband/i.test(r.stdout.toString('utf8'))
  })()
  return checked
}

/**
 * The pitch ratio that moves a speaker towards a voice: a higher library voice raises, a lower
 * one lowers. `targetPitch` is the voice's 0..100 pitch setting (50 is the synthesiser's own),
 * `gender` its listed gender.
 */
export function pitchRatioFor(gender: string, targetPitch = 50): number {
  const base = gender === 'female' ? 1.26 : gender === 'male' ? 0.8 : 1.12
  // Each ten points of the voice's pitch setting is about a semitone.
  const semitones = (targetPitch - 50) / 10
  return Math.max(0.5, Math.min(2, base * 2 ** (semitones / 12)))
}

export async function changeVoice(input: Pcm, ratio: number): Promise<Pcm> {
  if (!(await changerAvailable())) {
    throw new MediaError('changer_unavailable', 'error.feature_closed', 'The voice changer is not available on this server: it needs ffmpeg with the rubberband filter.')
  }
  const dir = await mkdtemp(join(tmpdir(), 'talvio-changer-'))
  try {
    const src = join(dir, 'in.wav')
    const dst = join(dir, 'out.wav')
    await writeFile(src, encodeWav(toInt16(input.samples), input.sampleRate))
    const r = await runTool(ffmpegPath(), [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', src,
      '-af', `rubberband=pitch=${ratio.toFixed(4)}:formant=shifted:pitchq=quality`,
      '-ac', '1', '-c:a', 'pcm_s16le', dst,
    ])
    if (r.code !== 0) throw new MediaError('changer_failed', 'error.unknown', `The voice could not be changed: ${r.stderr.trim().slice(0, 200)}`)
    const wav = parseWav(await readFile(dst))
    if (!wav) throw new MediaError('changer_failed', 'error.unknown', 'The changed voice could not be read back.')
    return wav.pcm
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
