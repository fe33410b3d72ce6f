import type { PlatformFile } from './types.ts'

/** Last path segment of a "/"-separated path. */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/')
  return i < 0 ? path : path.slice(i + 1)
}

/** A `PlatformFile` over a Blob (a picked `File`, a file of the origin-private file system). */
export function blobFile(blob: Blob, name: string, path?: string): PlatformFile {
  return {
    name,
    size: blob.size,
    type: blob.type,
    ...(path === undefined ? {} : { path }),
    slice: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
    stream: () => blob.stream(),
    text: () => blob.text(),
  }
}

/** A `PlatformFile` over bytes already in memory (tests, small generated files). */
export function bytesFile(
  name: string,
  content: Uint8Array | string,
  type = '',
  path?: string,
): PlatformFile {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content
  return {
    name,
    size: bytes.byteLength,
    type,
    ...(path === undefined ? {} : { path }),
    slice: (start, end) => Promise.resolve(bytes.slice(start, end)),
    stream: () =>
      new ReadableStream<Uint8Array>({
        start(c) {
          if (bytes.byteLength > 0) c.enqueue(bytes.slice())
          c.close()
        },
      }),
    text: () => Promise.resolve(new TextDecoder().decode(bytes)),
  }
}

/** Reads a whole stream into one array (for small payloads and tests). */
export async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = []
  let total = 0
  const reader = stream.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    total += value.byteLength
  }
  const out = new Uint8Array(total)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.byteLength
  }
  return out
}
