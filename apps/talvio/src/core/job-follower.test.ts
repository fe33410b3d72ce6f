/*
 * Drives a `JobFollower` with hand-fed streams and records what reaches its handlers. Each test
 * starts a follow, pushes, ends or fails the stream, and lets the async read loop catch up before
 * looking at the records and at `active`.
 */
import { describe, expect, it } from 'vitest'
import { JobStream, settle } from '../features/create/testing/job-stream.ts'
import { JobFollower } from './job-follower.ts'
import { Job, type JobStatus } from './models.ts'

/**
 * `start` calls `watchJob` synchronously, so a test can fetch the stream from `streams` right
 * after it. Streams are stored by job id, and a second start of the same id would replace the
 * first entry.
 */
function follower() {
  const streams = new Map<string, JobStream>()
  const seen: string[] = []
  const errors: unknown[] = []
  const f = new JobFollower(
    {
      watchJob: (id: string) => {
        const s = new JobStream()
        streams.set(id, s)
        return s
      },
    },
    { onJob: (job) => seen.push(`${job.id}:${job.status}`), onError: (e) => errors.push(e) },
  )
  return { f, streams, seen, errors }
}

const job = (id: string, status: JobStatus) => new Job({ id, status, percent: 0 })

describe('JobFollower', () => {
  it('hands on every update in order and is idle once the stream ends', async () => {
    const { f, streams, seen } = follower()
    f.start('j1')
    expect(f.active).toBe(true)
    streams.get('j1')!.push(job('j1', 'queued'))
    streams.get('j1')!.push(job('j1', 'succeeded'))
    streams.get('j1')!.end()
    await settle(10)
    expect(seen).toEqual(['j1:queued', 'j1:succeeded'])
    expect(f.active).toBe(false)
  })

  it('after stop, closes the stream and passes on neither updates nor a failure', async () => {
    const { f, streams, seen, errors } = follower()
    f.start('j1')
    const s = streams.get('j1')!
    await f.stop()
    expect(s.closed).toBe(true)
    // `stop` sets the cancelled flag before it closes the iterator, and the loop checks that flag
    // before calling either handler.
    s.push(job('j1', 'running'))
    s.fail(new Error('cut'))
    await settle(10)
    expect(seen).toEqual([])
    expect(errors).toEqual([])
    expect(f.active).toBe(false)
  })

  it('reports a broken stream once and is idle after it', async () => {
    const { f, streams, errors } = follower()
    f.start('j1')
    const cut = new Error('cut')
    streams.get('j1')!.fail(cut)
    await settle(10)
    expect(errors).toEqual([cut])
    expect(f.active).toBe(false)
  })

  it('a new start closes the job followed before and hears only the new one', async () => {
    const { f, streams, seen } = follower()
    f.start('j1')
    f.start('j2')
    await settle(10)
    expect(streams.get('j1')!.closed).toBe(true)
    streams.get('j1')!.push(job('j1', 'running'))
    streams.get('j2')!.push(job('j2', 'running'))
    await settle(10)
    expect(seen).toEqual(['j2:running'])
    // The loop of j1 finishes after j2 has become current. Its cleanup clears `current` only if
    // that is still its own follow, otherwise j2 would look idle here.
    expect(f.active).toBe(true)
  })
})
