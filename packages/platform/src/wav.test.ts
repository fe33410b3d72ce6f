/*
 * Checks the path from float samples to a finished WAV file, along with the path rules and the
 * byte-backed file that the file code relies on. The header and sample conversion are tested alone
 * first, then through the recording sink, which writes raw samples to a part file that `finishWav`
 * turns into the final WAV. An in-memory file store takes the place of the disk, so the results
 * can be compared byte by byte.
 */
import { describe, expect, it } from 'vitest'
import { bytesFile, readAll } from './blob-file.ts'
import { checkFileName, locate, VIRTUAL_DIRECTORIES } from './paths.ts'
import { FakeFileStore } from './testing/fake-files.ts'
import { floatToPcm16, wavHeader } from './wav.ts'
import { PcmSink, finishWav } from './web/pcm-sink.ts'

function text(b: Uint8Array, from: number, to: number): string {
  // One character per byte, which is enough for the ASCII chunk names in the header.
  return String.fromCharCode(...b.subarray(from, to))
}

describe('wav header', () => {
  it('describes 16-bit PCM mono at the given rate and length', () => {
    // 88,200 bytes is one second of sound: 44,100 samples of two bytes each. That is why the byte
    // rate checked below is the same number as the data length.
    const h = wavHeader(88_200, 44_100)
    const v = new DataView(h.buffer)
    expect(h.length).toBe(44)
    expect([text(h, 0, 4), text(h, 8, 12), text(h, 12, 16), text(h, 36, 40)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data'])
    // The RIFF size leaves out the first 8 bytes of the file, so it is the 44-byte header less 8,
    // plus the samples.
    expect(v.getUint32(4, true)).toBe(36 + 88_200)
    expect(v.getUint16(20, true)).toBe(1)
    expect(v.getUint16(22, true)).toBe(1)
    expect(v.getUint32(24, true)).toBe(44_100)
    expect(v.getUint32(28, true)).toBe(88_200)
    expect(v.getUint16(32, true)).toBe(2)
    expect(v.getUint16(34, true)).toBe(16)
    expect(v.getUint32(40, true)).toBe(88_200)
  })

  it('converts float samples to little-endian 16 bit, clipping overshoot', () => {
    const pcm = floatToPcm16(new Float32Array([0, 1, -1, 2, -2, 0.5]))
    const v = new DataView(pcm.buffer)
    // Negative samples scale by 32768 and the others by 32767, so both ends of the 16-bit range
    // are reached without overflow. For 0.5 the product is 16383.5, which rounds to 16384.
    expect([0, 1, 2, 3, 4, 5].map((i) => v.getInt16(i * 2, true))).toEqual([0, 32767, -32768, 32767, -32768, 16384])
  })
})

describe('recording sink', () => {
  it('writes every sample, in order, into a WAV whose header matches', async () => {
    const files = new FakeFileStore()
    const sink = new PcmSink(await files.createWriter('/tmp/take_1.wav.part'))
    // More than one flush batch, so ordering across batches is exercised.
    const block = new Float32Array(20_000).map((_, i) => ((i % 100) - 50) / 100)
    // Two pushes of 20,000 samples at two bytes each give the 80,000 data bytes expected below.
    sink.push(block)
    sink.push(block)
    await sink.finish()
    await finishWav(files, '/tmp/take_1.wav.part', '/tmp/take_1.wav', 44_100)

    const wav = files.contents.get('/tmp/take_1.wav')
    expect(wav).toBeDefined()
    const bytes = wav as Uint8Array
    expect(bytes.length).toBe(44 + 80_000)
    // The byte offset is passed because a `Uint8Array` may be a view that starts partway into its
    // buffer.
    expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(40, true)).toBe(80_000)
    expect([...bytes.subarray(44)]).toEqual([...floatToPcm16(block), ...floatToPcm16(block)])
    expect(files.contents.has('/tmp/take_1.wav.part')).toBe(false)
  })

  it.each([
    ['full scale', 1, 0],
    ['half scale', 0.5, -6.02],
    ['quiet', 0.001, -60],
    ['silence', 0, -160],
  ])('measures %s', async (_l, amplitude, db) => {
    const sink = new PcmSink(await new FakeFileStore().createWriter('/tmp/t.part'))
    // In a block of constant value the root mean square equals that value, so 0.5 gives 20 ×
    // log10(0.5), about -6.02. Silence has no finite logarithm; the sink is expected to report
    // -160 there, unlike `levelDbfs`, which gives -Infinity.
    sink.push(new Float32Array(3528).fill(amplitude))
    expect(sink.takeLevel()).toBeCloseTo(db, 1)
    // Taking the level uses it up: with no samples pushed since, there is nothing to measure.
    expect(sink.takeLevel()).toBeUndefined()
  })

  it('fails the finish when a write failed', async () => {
    const files = new FakeFileStore()
    const writer = await files.createWriter('/tmp/t.part')
    // Replaced on the very writer the sink is given. `push` is not awaited, so `finish` is where
    // the caller has to learn of the failed write.
    writer.write = () => Promise.reject(new Error('disk full'))
    const sink = new PcmSink(writer)
    sink.push(new Float32Array(40_000))
    await expect(sink.finish()).rejects.toThrow('disk full')
  })
})

describe('file names and paths', () => {
  it.each(['', '.', '..', 'a/b', '..\\x', 'a\u0000b'])('refuses the name %j', (name) => {
    expect(() => checkFileName(name)).toThrow()
  })

  it.each([
    ['/documents/talvio-j7.mp3', { kind: 'documents', name: 'talvio-j7.mp3' }],
    ['/tmp/take_1.wav', { kind: 'temporary', name: 'take_1.wav' }],
  ])('locates %s', (path, where) => {
    expect(locate(path, VIRTUAL_DIRECTORIES)).toEqual(where)
  })

  // In turn: a step up to the parent, a directory that is not one of the two, a sub-directory, and
  // a path without its leading slash.
  it.each(['/documents/../secure', '/etc/passwd', '/documents/sub/x', 'documents/x'])('refuses %s', (path) => {
    expect(() => locate(path, VIRTUAL_DIRECTORIES)).toThrow()
  })
})

describe('bytes file', () => {
  it('reads slices and streams of its content', async () => {
    const f = bytesFile('a.txt', 'hello world', 'text/plain')
    // The end index is exclusive, so 6 to 11 covers the last five of the 11 bytes.
    expect(new TextDecoder().decode(await f.slice(6, 11))).toBe('world')
    expect(new TextDecoder().decode(await readAll(f.stream()))).toBe('hello world')
    expect(f.size).toBe(11)
  })
})
