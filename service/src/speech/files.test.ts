import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AudioFiles } from './files.ts'

let files: AudioFiles
afterEach(() => files?.destroy())

/** A maker that writes `size` bytes of one letter and counts its calls. */
function maker(size: number, letter: string) {
  const calls = { n: 0 }
  const make = async (outPath: string) => {
    calls.n += 1
    await writeFile(outPath, letter.repeat(size))
  }
  return { make, calls }
}

describe('AudioFiles', () => {
  it('keeps the cache under its cap, forgetting the least recently used file first', async () => {
    files = new AudioFiles(mkdtempSync(join(tmpdir(), 'talvio-files-')), 1000)
    const a = maker(400, 'a')
    const b = maker(400, 'b')
    const c = maker(400, 'c')
    const pa = await files.cachedFile('job_a', 'mp3', a.make)
    await files.cachedFile('job_b', 'mp3', b.make)
    // A use of a makes b the oldest.
    await files.cachedFile('job_a', 'mp3', a.make)
    await files.cachedFile('job_c', 'mp3', c.make)
    await new Promise((r) => setImmediate(r))
    expect(files.cacheBytes).toBeLessThanOrEqual(1000)
    expect([files.has('job_a', 'mp3'), files.has('job_b', 'mp3'), files.has('job_c', 'mp3')]).toEqual([true, false, true])
    // Its file goes from the disk soon after.
    await vi.waitFor(() => expect(existsSync(files.cachePath('job_b', 'mp3'))).toBe(false))
    expect(readFileSync(pa.path, 'utf8')).toBe('a'.repeat(400))
    expect(a.calls.n).toBe(1)

    // The forgotten one is made again on its next use.
    const opened = await files.openCached('job_b', 'mp3', b.make)
    expect(opened.size).toBe(400)
    await opened.handle.close()
    expect(b.calls.n).toBe(2)
  })

  it('makes a file once for callers that ask at the same time, and again after a failed making', async () => {
    files = new AudioFiles(mkdtempSync(join(tmpdir(), 'talvio-files-')), 10_000)
    const m = maker(10, 'x')
    const both = await Promise.all([files.cachedFile('job_1', 'flac', m.make), files.cachedFile('job_1', 'flac', m.make)])
    expect(both[0]).toEqual(both[1])
    expect(m.calls.n).toBe(1)
    await expect(files.cachedFile('job_2', 'flac', () => Promise.reject(new Error('no')))).rejects.toThrow('no')
    expect((await files.cachedFile('job_2', 'flac', m.make)).size).toBe(10)
  })

  it('reads a file it is told another part is making, once that part is done', async () => {
    files = new AudioFiles(mkdtempSync(join(tmpdir(), 'talvio-files-')), 10_000)
    let finish!: () => void
    files.adopt('job_s', 'mp3', new Promise<void>((resolve) => (finish = resolve)).then(() => writeFile(files.cachePath('job_s', 'mp3'), 'streamed')))
    const never = maker(1, 'n')
    const waiting = files.cachedFile('job_s', 'mp3', never.make)
    finish()
    expect((await waiting).size).toBe('streamed'.length)
    expect(never.calls.n).toBe(0)
  })

  it.each(['../etc', 'a/b', '', 'job 1'])('refuses to build a path from the job id %j', (id) => {
    files = new AudioFiles(mkdtempSync(join(tmpdir(), 'talvio-files-')), 10)
    expect(() => files.audioPath(id)).toThrow()
    expect(() => files.cachePath(id, 'mp3')).toThrow()
  })
})
