// A small lossless FLAC encoder for mono 16-bit audio: constant, fixed-predictor (orders 0..4,
// Rice-coded residuals with partitions) or verbatim subframes, whichever is smallest per block.
import { createHash } from 'node:crypto'
import { endianness } from 'node:os'

/**
 * A full block divides evenly into 16 partitions. Another size would also need another size code
 * in the frame header, where 0b1100 means 4096.
 */
const BLOCK_SIZE = 4096
const BITS_PER_SAMPLE = 16
const MAX_PARTITION_ORDER = 4
/**
 * Parameters are stored in 4 bits, and the format keeps the value 15 as an escape code.
 */
const MAX_RICE_PARAM = 14

/**
 * Collects bits in `acc` and moves them to `bytes` as soon as eight are there, so fewer than eight
 * are pending between calls. Those pending bits are not part of `byteLength`, `slice` or
 * `toBuffer`: align before relying on any of them.
 */
class BitWriter {
  private bytes: Uint8Array
  private length = 0
  private acc = 0
  private bits = 0

  constructor(capacity = 1 << 16) {
    this.bytes = new Uint8Array(capacity)
  }

  get byteLength(): number {
    return this.length
  }

  private push(byte: number): void {
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2)
      grown.set(this.bytes)
      this.bytes = grown
    }
    this.bytes[this.length++] = byte
  }

  /** Writes the low `n` bits of `value`, most significant first; `n` up to 24. */
  write(value: number, n: number): void {
    if (n === 0) return
    // At most 7 pending bits plus 24 new ones make 31, which still fits a 32-bit integer; hence
    // the limit on `n`.
    this.acc = (this.acc << n) | (value & ((1 << n) - 1))
    this.bits += n
    while (this.bits >= 8) {
      this.bits -= 8
      this.push((this.acc >>> this.bits) & 0xff)
    }
    this.acc &= (1 << this.bits) - 1
  }

  /** Writes up to 53 bits of a non-negative integer. */
  writeLong(value: number, n: number): void {
    // Divides instead of shifting, since shifts cut numbers to 32 bits. With `n` = 36 the top 24
    // bits go first, then the lower 12.
    while (n > 24) {
      n -= 24
      this.write(Math.floor(value / 2 ** n) & 0xffffff, 24)
    }
    this.write(value % 2 ** n, n)
  }

  writeSigned(value: number, n: number): void {
    // Two's complement: -1 in 16 bits is written as 65535.
    this.write(value < 0 ? value + (1 << n) : value, n)
  }

  /** `q` zero bits and a closing one bit. */
  writeUnary(q: number): void {
    // Keeps the last write within 24 bits. For `q` = 30 it writes 24 zeros, then the value 1 in 7
    // bits: six zeros and the one.
    while (q >= 24) {
      this.write(0, 24)
      q -= 24
    }
    this.write(1, q + 1)
  }

  alignToByte(): void {
    if (this.bits > 0) this.write(0, 8 - this.bits)
  }

  /**
   * A view, not a copy: once the buffer grows, an earlier slice still shows the old array.
   */
  slice(from: number, to = this.length): Uint8Array {
    return this.bytes.subarray(from, to)
  }

  toBuffer(): Buffer {
    return Buffer.from(this.bytes.buffer, 0, this.length)
  }
}

/**
 * Entry `i` is the checksum of the single byte `i`, so the checksum loop needs one lookup per byte
 * instead of eight steps. Entry 1 is 0x07.
 */
const CRC8 = (() => {
  const t = new Uint8Array(256)
  for (let i = 0; i < 256; i++) {
    let c = i
    for (let j = 0; j < 8; j++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff
    t[i] = c
  }
  return t
})()

const CRC16 = (() => {
  const t = new Uint16Array(256)
  for (let i = 0; i < 256; i++) {
    let c = i << 8
    for (let j = 0; j < 8; j++) c = c & 0x8000 ? ((c << 1) ^ 0x8005) & 0xffff : (c << 1) & 0xffff
    t[i] = c
  }
  return t
})()

function crc8(data: Uint8Array): number {
  let c = 0
  for (const b of data) c = CRC8[c ^ b] ?? 0
  return c
}

function crc16(data: Uint8Array): number {
  let c = 0
  // The register's high byte, combined with the next data byte, picks the entry, while its low
  // byte moves up.
  for (const b of data) c = ((c << 8) & 0xffff) ^ (CRC16[(c >> 8) ^ b] ?? 0)
  return c
}

/** Frame numbers are written in the extended UTF-8 form. */
function writeUtf8Number(w: BitWriter, n: number): void {
  if (n < 0x80) {
    w.write(n, 8)
    return
  }
  let bytes = 2
  // Two bytes hold numbers below 2,048, three below 65,536, and so on. Frame 128 takes two: 0xC2,
  // 0x80.
  while (n >= 2 ** (5 * bytes + 1)) bytes++
  const lead = (0xff << (8 - bytes)) & 0xff
  w.write(lead | Math.floor(n / 2 ** (6 * (bytes - 1))), 8)
  for (let i = bytes - 2; i >= 0; i--) w.write(0x80 | (Math.floor(n / 2 ** (6 * i)) & 0x3f), 8)
}

function sampleRateCode(rate: number): number {
  const codes: Record<number, number> = { 8000: 0b0100, 16000: 0b0101, 22050: 0b0110, 24000: 0b0111, 32000: 0b1000, 44100: 0b1001, 48000: 0b1010 }
  return codes[rate] ?? 0b0000 // 0: taken from the stream info
}

/**
 * Order `k` gives the k-th difference of the samples, starting at sample `k`, so `r[0]` belongs to
 * sample `order`. For 10, 12, 15, order 1 gives 2, 3 and order 2 gives 1. Order 4 can reach 16
 * times a sample's size, hence 32-bit results.
 */
function residuals(block: Int16Array, order: number): Int32Array {
  const n = block.length
  const r = new Int32Array(Math.max(0, n - order))
  for (let i = order; i < n; i++) {
    const x0 = block[i] ?? 0
    const x1 = block[i - 1] ?? 0
    const x2 = block[i - 2] ?? 0
    const x3 = block[i - 3] ?? 0
    const x4 = block[i - 4] ?? 0
    let e: number
    switch (order) {
      case 0:
        e = x0
        break
      case 1:
        e = x0 - x1
        break
      case 2:
        e = x0 - 2 * x1 + x2
        break
      case 3:
        e = x0 - 3 * x1 + 3 * x2 - x3
        break
      default:
        e = x0 - 4 * x1 + 6 * x2 - 4 * x3 + x4
    }
    r[i - order] = e
  }
  return r
}

/**
 * Folds signed values into non-negative ones with small sizes first: 0, -1, 1, -2 become 0, 1, 2,
 * 3.
 */
const zigzag = (v: number): number => (v >= 0 ? v * 2 : -v * 2 - 1)

interface RicePlan {
  partitionOrder: number
  params: number[]
  /** Estimated size of the residual section in bits. */
  bits: number
}

/** The Rice parameter and its estimated cost for `count` values whose zigzag sum is `sum`. */
function bestParam(sum: number, count: number): { k: number; bits: number } {
  let best = { k: 0, bits: Infinity }
  for (let k = 0; k <= MAX_RICE_PARAM; k++) {
    // Each value costs `k` low bits, a stop bit and its quotient in zeros. Quotients are not
    // rounded down here, so the estimate is never below the true size. Four values with sum 40
    // cost 22 bits at k = 2, 21 at k = 3 and 22.5 at k = 4, so 3 wins.
    const bits = count * (k + 1) + sum / 2 ** k
    if (bits < best.bits) best = { k, bits }
  }
  return best
}

/** Best partition order and Rice parameter per partition for these residuals. */
function planRice(res: Int32Array, blockSize: number, order: number): RicePlan {
  // Sums over the finest partitions; coarser partitions merge them.
  let finest = 0
  // Partitions must divide the block evenly, and the first must hold more than the `order` samples
  // stored raw. A block of 4096 reaches 16 partitions; one of 1000 stops at 8, as 16 does not
  // divide it.
  while (finest < MAX_PARTITION_ORDER && blockSize % (1 << (finest + 1)) === 0 && blockSize >> (finest + 1) > order) finest++
  const parts = 1 << finest
  const perPart = blockSize / parts
  const sums = new Float64Array(parts)
  for (let i = 0; i < res.length; i++) {
    // Partitions are counted in samples, and residual `i` belongs to sample `i + order`.
    const part = Math.floor((i + order) / perPart)
    sums[part] = (sums[part] ?? 0) + zigzag(res[i] ?? 0)
  }
  let best: RicePlan | undefined
  for (let p = 0; p <= finest; p++) {
    const count = 1 << p
    const merge = parts / count
    const params: number[] = []
    // The 2 bits for the coding method and 4 for the partition order that `writeSubframe` puts
    // before the partitions.
    let bits = 6
    for (let part = 0; part < count; part++) {
      let sum = 0
      for (let j = part * merge; j < (part + 1) * merge; j++) sum += sums[j] ?? 0
      const n = blockSize / count - (part === 0 ? order : 0)
      const choice = bestParam(sum, n)
      params.push(choice.k)
      bits += 4 + choice.bits
    }
    if (!best || bits < best.bits) best = { partitionOrder: p, params, bits }
  }
  return best ?? { partitionOrder: 0, params: [0], bits: Infinity }
}

function writeSubframe(w: BitWriter, block: Int16Array): void {
  const n = block.length
  const first = block[0] ?? 0
  // Silence and blocks of one sample end here, with a single stored value for the whole block.
  if (block.every((s) => s === first)) {
    w.write(0, 1)
    w.write(0b000000, 6)
    w.write(0, 1)
    w.writeSigned(first, BITS_PER_SAMPLE)
    return
  }
  let bestOrder = -1
  let bestPlan: RicePlan | undefined
  let bestRes: Int32Array | undefined
  for (let order = 0; order <= 4 && order < n; order++) {
    const res = residuals(block, order)
    const plan = planRice(res, n, order)
    const bits = plan.bits + order * BITS_PER_SAMPLE
    // The raw starting samples count towards the cost; on a tie the lower order stays.
    if (!bestPlan || bits < bestPlan.bits + bestOrder * BITS_PER_SAMPLE) {
      bestOrder = order
      bestPlan = plan
      bestRes = res
    }
  }
  const verbatimBits = n * BITS_PER_SAMPLE
  // As the estimate is never too low, a predicted subframe that passes this test is smaller than
  // the raw samples.
  if (!bestPlan || !bestRes || bestPlan.bits + bestOrder * BITS_PER_SAMPLE >= verbatimBits) {
    w.write(0, 1)
    w.write(0b000001, 6)
    w.write(0, 1)
    for (const s of block) w.writeSigned(s, BITS_PER_SAMPLE)
    return
  }
  w.write(0, 1)
  w.write(0b001000 | bestOrder, 6)
  w.write(0, 1)
  // The decoder needs these samples as they are, to start predicting from.
  for (let i = 0; i < bestOrder; i++) w.writeSigned(block[i] ?? 0, BITS_PER_SAMPLE)
  w.write(0b00, 2) // Rice coding with 4-bit parameters
  w.write(bestPlan.partitionOrder, 4)
  const parts = 1 << bestPlan.partitionOrder
  const perPart = n / parts
  let at = 0
  for (let part = 0; part < parts; part++) {
    const k = bestPlan.params[part] ?? 0
    w.write(k, 4)
    // The starting samples count towards the first partition's size, so it holds fewer residuals.
    const count = part === 0 ? perPart - bestOrder : perPart
    for (let i = at; i < at + count; i++) {
      const u = zigzag(bestRes[i] ?? 0)
      // With k = 2, u = 13 has quotient 3 and remainder 1: 0001, then 01.
      w.writeUnary(Math.floor(u / (1 << k)))
      if (k > 0) w.write(u & ((1 << k) - 1), k)
    }
    at += count
  }
}

/** Encodes mono 16-bit samples as a FLAC file, yielding to the event loop now and then. */
export async function encodeFlac(samples: Int16Array, sampleRate: number): Promise<Buffer> {
  const w = new BitWriter(Math.max(1 << 16, samples.length))
  w.write(0x664c, 16) // "fL"
  w.write(0x6143, 16) // "aC"
  // Stream info: written now with placeholders, patched once the frame sizes are known.
  w.write(0x80, 8) // last metadata block, type 0
  w.write(34, 24)
  const infoAt = w.byteLength
  for (let i = 0; i < 34; i++) w.write(0, 8)
  let minFrame = Infinity
  let maxFrame = 0
  const frames = Math.ceil(samples.length / BLOCK_SIZE)
  for (let f = 0; f < frames; f++) {
    const block = samples.subarray(f * BLOCK_SIZE, Math.min(samples.length, (f + 1) * BLOCK_SIZE))
    const start = w.byteLength
    const size = block.length
    // Other sizes are written after the frame number as size - 1: a last block of 1000 takes code
    // 0b0111 and 999 in 16 bits.
    const sizeCode = size === BLOCK_SIZE ? 0b1100 : size <= 256 ? 0b0110 : 0b0111
    const rateCode = sampleRateCode(sampleRate)
    w.write(0b11111111111110, 14)
    w.write(0, 1)
    w.write(0, 1) // fixed block size
    w.write(sizeCode, 4)
    w.write(rateCode, 4)
    w.write(0b0000, 4) // one channel
    w.write(0b100, 3) // 16 bits per sample
    w.write(0, 1)
    writeUtf8Number(w, f)
    if (sizeCode === 0b0110) w.write(size - 1, 8)
    else if (sizeCode === 0b0111) w.write(size - 1, 16)
    // The fields so far add up to whole bytes, so the slice misses no pending bits.
    w.write(crc8(w.slice(start)), 8)
    writeSubframe(w, block)
    // A subframe can end in the middle of a byte; the CRC-16 covers the padded frame from its
    // header on.
    w.alignToByte()
    w.write(crc16(w.slice(start)), 16)
    const frameBytes = w.byteLength - start
    minFrame = Math.min(minFrame, frameBytes)
    maxFrame = Math.max(maxFrame, frameBytes)
    if (f % 8 === 7) await new Promise<void>((resolve) => setImmediate(resolve))
  }
  // Taken after the last write, since it shares the writer's memory and growing would leave it on
  // an old array.
  const out = w.toBuffer()
  const info = new BitWriter(64)
  // 10,000 samples leave 1,808 for the last block; a remainder of 0 means that the last block is
  // full.
  const lastSize = samples.length % BLOCK_SIZE || BLOCK_SIZE
  info.write(frames > 1 ? BLOCK_SIZE : Math.max(16, lastSize), 16)
  info.write(BLOCK_SIZE, 16)
  info.write(Number.isFinite(minFrame) ? minFrame : 0, 24)
  info.write(maxFrame, 24)
  info.write(sampleRate, 20)
  info.write(0, 3) // channels - 1
  info.write(BITS_PER_SAMPLE - 1, 5)
  info.writeLong(samples.length, 36)
  const md5 = createHash('md5').update(littleEndianBytes(samples)).digest()
  for (const b of md5) info.write(b, 8)
  // These fields make up exactly the 34 bytes reserved at `infoAt`, and no frame checksum covers
  // them, so patching them last breaks none.
  Buffer.from(info.toBuffer()).copy(out, infoAt)
  return out
}

function littleEndianBytes(samples: Int16Array): Buffer {
  // The offset and length matter when `samples` is itself a view into a larger buffer.
  if (endianness() === 'LE') return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)
  const b = Buffer.alloc(samples.length * 2)
  for (let i = 0; i < samples.length; i++) b.writeInt16LE(samples[i] ?? 0, i * 2)
  return b
}
