/*
 * Checks which tools RunningToolsCubit names as running, given the records kept for the user and
 * the status the service reports for each job. Most cases go through the cubit helper, which fakes
 * both sources from plain objects; the overlapping-checks case builds its own fakes to control
 * when the first answer arrives.
 */
import { describe, expect, it } from 'vitest'
import { AppFailure } from '../../core/failure.ts'
import { Job, type JobStatus } from '../../core/models.ts'
import type { UserWork } from '../../core/work-restore.ts'
import { RunningToolsCubit } from './running-tools.ts'

const tools = [
  { name: 'dub', record: 'job.tool.dub' },
  { name: 'dialogue', record: 'job.tool.tts_dialogue' },
]

/**
 * kept maps record names to stored values and jobs maps job ids to statuses; signedIn false makes
 * ready answer undefined.
 */
function cubit(kept: Readonly<Record<string, unknown>>, jobs: Readonly<Partial<Record<string, JobStatus | 'gone'>>>, signedIn = true) {
  const work = { read: async (name: string) => kept[name] } as unknown as UserWork
  return new RunningToolsCubit(
    { ready: async () => (signedIn ? work : undefined) },
    {
      job: async (id: string) => {
        const status = jobs[id]
        // An id marked gone and an id not listed fail alike, so a row need not list jobs it
        // expects nobody to ask for.
        if (status === undefined || status === 'gone') throw new AppFailure('error.not_found', { code: 'job_not_found' })
        return new Job({ id, status, percent: 10 })
      },
    },
  )
}

describe('RunningToolsCubit', () => {
  // The shown row leaves its job running on purpose: only the flag can empty the result. The
  // malformed row has a number as id, which is not accepted as a job id.
  it.each([
    { what: 'a kept job the service still runs', kept: { 'job.tool.dub': { id: 'j1', kind: 'dub' } }, jobs: { j1: 'running' }, want: ['dub'] },
    { what: 'a kept job still queued', kept: { 'job.tool.tts_dialogue': { id: 'j2' } }, jobs: { j2: 'queued' }, want: ['dialogue'] },
    { what: 'a kept job that finished meanwhile', kept: { 'job.tool.dub': { id: 'j1' } }, jobs: { j1: 'succeeded' }, want: [] },
    { what: 'a kept job that failed', kept: { 'job.tool.dub': { id: 'j1' } }, jobs: { j1: 'failed' }, want: [] },
    { what: 'a result already shown', kept: { 'job.tool.dub': { id: 'j1', shown: true } }, jobs: { j1: 'running' }, want: [] },
    { what: 'a job the service no longer knows', kept: { 'job.tool.dub': { id: 'j1' } }, jobs: { j1: 'gone' }, want: [] },
    { what: 'a malformed record', kept: { 'job.tool.dub': { id: 7 } }, jobs: {}, want: [] },
    { what: 'nothing kept', kept: {}, jobs: {}, want: [] },
  ] as const)('marks $what: $want', async ({ kept, jobs, want }) => {
    const c = cubit(kept, jobs)
    await c.check(tools)
    expect([...c.state.names].sort()).toEqual(want)
  })

  it('a check that ended after a newer one changes nothing', async () => {
    let release: () => void = () => {}
    const slow = new Promise<void>((r) => (release = r))
    const kept: Record<string, unknown> = { 'job.tool.dub': { id: 'j1' } }
    const jobs: Record<string, JobStatus> = { j1: 'running' }
    const work = { read: async (name: string) => kept[name] } as unknown as UserWork
    let calls = 0
    let asked: () => void = () => {}
    const firstAsked = new Promise<void>((r) => (asked = r))
    const c = new RunningToolsCubit(
      { ready: async () => work },
      {
        job: async (id: string) => {
          calls += 1
          // Only the first request waits, so the second check can finish while the first is still
          // open.
          if (calls === 1) {
            asked()
            await slow
          }
          return new Job({ id, status: jobs[id]!, percent: 0 })
        },
      },
    )
    const first = c.check(tools)
    // Without this wait the second check could begin before the first has reached its job request,
    // and the two would not overlap there.
    await firstAsked
    jobs['j1'] = 'succeeded'
    await c.check(tools)
    release()
    await first
    expect([...c.state.names]).toEqual([])
  })

  it('asks nothing while nobody is signed in', async () => {
    // The kept job is running and would be named for a signed-in user, so the empty set comes from
    // the missing sign-in alone.
    const c = cubit({ 'job.tool.dub': { id: 'j1' } }, { j1: 'running' }, false)
    await c.check(tools)
    expect(c.state.names.size).toBe(0)
  })
})
