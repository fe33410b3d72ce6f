// The app's icons as PNG, drawn from the design system's mark (a tape deck face: a rounded
// square with two reels) without an image library: the shapes are simple enough to cover
// exactly, four samples a pixel for smooth edges.
import { deflateSync } from 'node:zlib'
import type { Plugin } from 'vite'

type Rgb = readonly [number, number, number]
const FACE: Rgb = [0x2a, 0x21, 0x19]
const RING: Rgb = [0xff, 0xb5, 0x47]
const HUB: Rgb = [0xcc, 0x55, 0x00]

/** The mark's colour at a point of its 64-unit square, or undefined outside it. */
function markAt(x: number, y: number, maskable: boolean): Rgb | undefined {
  // A maskable icon fills the square (the platform cuts its own shape) and keeps the reels
  // inside the safe circle.
  if (!maskable) {
    const r = 14
    const cx = Math.min(Math.max(x, r), 64 - r)
    const cy = Math.min(Math.max(y, r), 64 - r)
    if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return undefined
  }
  const scale = maskable ? 0.72 : 1
  const u = 32 + (x - 32) / scale
  const v = 32 + (y - 32) / scale
  for (const hx of [22, 42]) {
    const d = Math.hypot(u - hx, v - 32)
    if (d <= 3) return HUB
    if (d >= 9 && d <= 13) return RING
  }
  return FACE
}

function crc32(bytes: Uint8Array): number {
  let c = ~0
  for (const b of bytes) {
    c ^= b
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
  }
  return ~c >>> 0
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  Buffer.from(data).copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

/** A square RGBA PNG of the mark. */
export function markPng(size: number, maskable = false): Buffer {
  const raw = Buffer.alloc(size * (size * 4 + 1))
  const n = 4
  for (let py = 0; py < size; py++) {
    const row = py * (size * 4 + 1)
    raw[row] = 0
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = markAt(((px + (sx + 0.5) / n) * 64) / size, ((py + (sy + 0.5) / n) * 64) / size, maskable)
          if (!c) continue
          r += c[0]; g += c[1]; b += c[2]; a++
        }
      }
      const o = row + 1 + px * 4
      raw[o] = a ? Math.round(r / a) : 0
      raw[o + 1] = a ? Math.round(g / a) : 0
      raw[o + 2] = a ? Math.round(b / a) : 0
      raw[o + 3] = Math.round((a / (n * n)) * 255)
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array())])
}

export const APP_ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', size: 192, maskable: false },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', size: 512, maskable: false },
  { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', size: 512, maskable: true, purpose: 'maskable' },
] as const

/** Emits the icons into the build. */
export function appIcons(): Plugin {
  return {
    name: 'talvio-app-icons',
    apply: 'build',
    generateBundle() {
      for (const icon of APP_ICONS) {
        this.emitFile({ type: 'asset', fileName: icon.src.slice(1), source: markPng(icon.size, icon.maskable) })
      }
    },
  }
}
