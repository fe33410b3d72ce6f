// Reads which characters a WOFF2 file has a glyph for: its table directory, the one compressed
// stream of its tables, and the character map (formats 4 and 12) inside it.
import { brotliDecompressSync } from 'node:zlib'

export /** The code points a WOFF2 file's character map gives a glyph. */
function mappedPoints(file: Buffer): Set<number> {
  if (file.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 file')
  const numTables = file.readUInt16BE(12)
  let at = 48
  const base128 = () => {
    let value = 0
    for (let i = 0; i < 5; i++) {
      const b = file[at++]!
      value = value * 128 + (b & 0x7f)
      if (!(b & 0x80)) return value
    }
    throw new Error('bad UIntBase128')
  }
  let offset = 0
  let cmap: { offset: number; length: number } | undefined
  for (let t = 0; t < numTables; t++) {
    const flags = file[at++]!
    const index = flags & 0x3f
    if (index === 63) at += 4
    const version = flags >> 6
    const length = base128()
    // glyf and loca are transformed at version 0; every other table at any other version.
    const transformed = index === 10 || index === 11 ? version !== 3 : version !== 0
    const stored = transformed ? base128() : length
    if (index === 0) cmap = { offset, length }
    offset += stored
  }
  const tables = brotliDecompressSync(file.subarray(at, at + file.readUInt32BE(20)))
  if (!cmap) throw new Error('no cmap table')
  const c = tables.subarray(cmap.offset, cmap.offset + cmap.length)
  const out = new Set<number>()
  for (let i = 0; i < c.readUInt16BE(2); i++) {
    const sub = c.subarray(c.readUInt32BE(4 + i * 8 + 4))
    const format = sub.readUInt16BE(0)
    if (format === 12) {
      for (let g = 0; g < sub.readUInt32BE(12); g++) {
        const [start, end, glyph] = [0, 4, 8].map((o) => sub.readUInt32BE(16 + g * 12 + o))
        for (let p = start!; p <= end!; p++) if (glyph! + p - start! !== 0) out.add(p)
      }
    } else if (format === 4) {
      const segs = sub.readUInt16BE(6) / 2
      const ends = 14
      const starts = ends + segs * 2 + 2
      const deltas = starts + segs * 2
      const ranges = deltas + segs * 2
      for (let s = 0; s < segs; s++) {
        const start = sub.readUInt16BE(starts + s * 2)
        const end = sub.readUInt16BE(ends + s * 2)
        const delta = sub.readUInt16BE(deltas + s * 2)
        const rangeOffset = sub.readUInt16BE(ranges + s * 2)
        for (let p = start; p <= end && p !== 0xffff; p++) {
          const raw = rangeOffset === 0 ? p : sub.readUInt16BE(ranges + s * 2 + rangeOffset + (p - start) * 2)
          if (rangeOffset !== 0 && raw === 0) continue
          if ((raw + delta) & 0xffff) out.add(p)
        }
      }
    }
  }
  return out
}
