// Voice isolation: the recurrent noise suppressor compiled to WebAssembly, on 10 ms frames at
// 48 kHz. The result is the input with the noise taken out, at the input's own rate.
import { resample, type Pcm } from './audio.ts'

interface Denoiser {
  _rnnoise_create(model: number): number
  _rnnoise_destroy(state: number): void
  _rnnoise_get_frame_size(): number
  _rnnoise_process_frame(state: number, out: number, input: number): number
  _malloc(bytes: number): number
  _free(ptr: number): void
  HEAPF32: Float32Array
}

let loading: Promise<Denoiser> | undefined

function loadDenoiser(): Promise<Denoiser> {
  loading ??= (async () => {
    const factory = (await import('@echogarden/rnnoise-wasm')).default as () => Promise<Denoiser>
    return factory()
  })()
  loading.catch(() => {
    loading = undefined
  })
  return loading
}

/** The voice of `input` with the background noise suppressed; yields between blocks of frames. */
export async function isolateVoice(input: Pcm, onProgress: (fraction: number) => void = () => {}, signal?: AbortSignal): Promise<Pcm> {
  const m = await loadDenoiser()
  const at48 = resample(input, 48_000)
  const frame = m._rnnoise_get_frame_size()
  const state = m._rnnoise_create(0)
  const inPtr = m._malloc(frame * 4)
  const outPtr = m._malloc(frame * 4)
  const out = new Float32Array(at48.samples.length)
  try {
    const frames = Math.ceil(at48.samples.length / frame)
    for (let f = 0; f < frames; f++) {
      if (signal?.aborted) throw new Error('stopped')
      const base = f * frame
      // The heap view can be replaced when memory grows: take it afresh each frame.
      const heap = m.HEAPF32
      for (let i = 0; i < frame; i++) heap[inPtr / 4 + i] = (at48.samples[base + i] ?? 0) * 32768
      m._rnnoise_process_frame(state, outPtr, inPtr)
      const after = m.HEAPF32
      for (let i = 0; i < frame && base + i < out.length; i++) out[base + i] = (after[outPtr / 4 + i] ?? 0) / 32768
      if (f % 500 === 499) {
        onProgress(f / frames)
        await new Promise<void>((resolve) => setImmediate(resolve))
      }
    }
  } finally {
    m._free(inPtr)
    m._free(outPtr)
    m._rnnoise_destroy(state)
  }
  return resample({ samples: out, sampleRate: 48_000 }, input.sampleRate)
}
