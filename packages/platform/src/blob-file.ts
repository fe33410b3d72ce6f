import type { PlatformFile, UploadFile } from './types.ts'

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
    ...(blob instanceof File ? { lastModified: blob.lastModified } : {}),
    blob: (start, end) => blob.slice(start, end),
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

/**
 * The uploader's view of a platform file: a Blob underneath is cut lazily; other files hand over
 * one range at a time. A file without a path (a picked web file) is known by its name.
 */
export function uploadFileOf(file: PlatformFile, lastModified = file.lastModified ?? 0): UploadFile {
  const blob = file.blob
  return {
    path: file.path ?? file.name,
    size: file.size,
    lastModified,
    slice: blob
      ? (start, end) => blob(start, end)
      : async (start, end) => new Blob([(await file.slice(start, end)) as Uint8Array<ArrayBuffer>], { type: file.type }),
  }
}
