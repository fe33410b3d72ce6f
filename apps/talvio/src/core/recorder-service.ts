// The microphone: one platform recorder for the life of the app, takes as mono WAV files in the
// temporary directory, and the level as a 0..1 fraction for the meter.
import { DEFAULT_RECORDING, uploadFileOf, type AudioRecorder, type FileStore, type Source, type UploadFile } from '@zova/platform'
import { AppFailure } from './failure.ts'

export const micDeniedFailure = new AppFailure('error.mic_denied', { code: 'mic_denied', retryable: false })

/** A level in dBFS as the meter shows it: -60 dBFS or quieter is 0, full scale is 1. */
export function levelOfDbfs(dbfs: number): number {
  if (Number.isNaN(dbfs)) return 0
  const x = (dbfs + 60) / 60
  return x < 0 ? 0 : x > 1 ? 1 : x
}

export class RecorderService {
  private recorderValue: AudioRecorder | undefined

  constructor(
    private readonly makeRecorder: AudioRecorder | (() => AudioRecorder),
    private readonly files: FileStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Made on first use: asking for a recorder may load platform code. */
  private get r(): AudioRecorder {
    this.recorderValue ??= typeof this.makeRecorder === 'function' ? this.makeRecorder() : this.makeRecorder
    return this.recorderValue
  }

  /** Starts a take; fails with the microphone-denied failure when access is refused. */
  async start(): Promise<void> {
    if (!(await this.r.hasPermission())) throw micDeniedFailure
    const dir = await this.files.directory('temporary')
    await this.r.start(`${dir}/take_${this.now()}.wav`, { ...DEFAULT_RECORDING })
  }

  /** The level every 80 ms while recording, mapped for the meter. */
  get level(): Source<number> {
    const amplitude = this.r.amplitude
    return { subscribe: (listener) => amplitude.subscribe((dbfs) => listener(levelOfDbfs(dbfs))) }
  }

  /** The finished take's path, or undefined when the recorder has none. */
  stop(): Promise<string | undefined> {
    return this.r.stop()
  }

  /** A take (or any file of the file store) as the uploader reads it. */
  async uploadFile(path: string): Promise<UploadFile | undefined> {
    const file = await this.files.open(path)
    return file && uploadFileOf({ ...file, path }, file.lastModified ?? takeTime(path) ?? 0)
  }
}

/** The time in a take's name ("take_1700000000000.wav"). */
function takeTime(path: string): number | undefined {
  const m = /take_(\d+)\.wav$/.exec(path)
  return m ? Number(m[1]) : undefined
}
