/*
 * Plays leaving a script tool and opening it again: a first tool is edited or starts a job, is
 * left, and a second one opens on the same preferences. Session, restore, cubits and memory are
 * built anew each time, so content can only come back through `prefs`. The service is shared
 * between openings and plays the jobs that go on while the tool is closed. A tool has to finish
 * reading its kept work before it is edited, and be left before the next opens, as leaving flushes
 * a draft still waiting to be saved.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakePreferencesStore } from '@zova/platform/testing'
import { AppFailure } from '../../core/failure.ts'
import { Job, Voice } from '../../core/models.ts'
import { WorkRestore } from '../../core/work-restore.ts'
import { FakeSession } from '../../core/testing/fake-session.ts'
import { JobStream } from '../create/testing/job-stream.ts'
import { QuotedJobCubit, QuotedStep } from './quoted-job-cubit.ts'
import { DialogueEditorCubit, LongformEditorCubit, MAX_LONGFORM_TEXT } from './script-editors.ts'
import { ScriptMemory, keptDialogue, keptLongform, type KeptEditor } from './script-memory.ts'

const ada = new Voice({ id: 'en-ada', name: 'Ada', language: 'en' })

/**
 * Holds the jobs by id, so a test can swap or clear them to decide what happened while the tool
 * was away. Each watch is recorded in `streams`, which lets a test see which jobs are being
 * followed.
 */
class Service {
  readonly jobs = new Map<string, Job>()
  readonly streams: { id: string; stream: JobStream }[] = []
  created = 0
  readonly api = {
    quoteJob: vi.fn(async () => 40),
    createJob: vi.fn(async () => {
      // Ids count up from sj1, so tests can name the first job without asking for it.
      const job = new Job({ id: `sj${++this.created}`, status: 'queued' })
      this.jobs.set(job.id, job)
      return job
    }),
    watchJob: (id: string) => {
      const stream = new JobStream()
      this.streams.push({ id, stream })
      return stream
    },
    job: vi.fn(async (id: string) => {
      const job = this.jobs.get(id)
      // A job no longer in the map fails as not found, which is what the vanished case relies on.
      if (!job) throw new AppFailure('error.not_found', { code: 'job_not_found' })
      return job
    }),
  }
}

const analytics = { generationStarted: () => {}, generationCompleted: () => {} }

/** One opening of a script tool in one run of the app. */
function openTool<E extends DialogueEditorCubit | LongformEditorCubit>(prefs: FakePreferencesStore, service: Service, kind: 'tts_dialogue' | 'tts_project', user = 'u1') {
  const session = new FakeSession()
  const restore = new WorkRestore({ preferences: prefs, session, whoAmI: async () => user })
  const quoted = new QuotedJobCubit(service.api, analytics, kind)
  const editor = (kind === 'tts_dialogue' ? new DialogueEditorCubit() : new LongformEditorCubit()) as E
  const kept = (editor instanceof DialogueEditorCubit ? keptDialogue(editor) : keptLongform(editor as LongformEditorCubit)) as KeptEditor<unknown>
  const memory = new ScriptMemory(quoted, kept, restore, service.api)
  // Signs in only after the memory has subscribed, so it is already listening when the user's work
  // arrives.
  session.set('signedIn')
  // Disposing stops the memory following and starts the last flush; waiting for `flushAll` lets
  // the writes land before the next tool reads.
  const leave = async () => {
    memory.dispose()
    await restore.flushAll()
  }
  return { session, restore, quoted, editor, memory, leave }
}

/**
 * Waits for the user's work, then one timer turn more so that the memory's pending reads can
 * finish. An edit made before that would count as the starting content: it would block the kept
 * draft from loading and not be saved until the next change.
 */
async function written(o: { restore: WorkRestore }) {
  await vi.waitFor(() => expect(o.restore.current).toBeDefined())
  await new Promise((r) => setTimeout(r, 0))
}

describe('script tools after a restart', () => {
  it('give the dialogue back with its speakers, voices and lines, to the same user only', async () => {
    const service = new Service()
    const prefs = new FakePreferencesStore()
    const first = openTool<DialogueEditorCubit>(prefs, service, 'tts_dialogue')
    await written(first)
    first.editor.setName(0, 'Ada')
    first.editor.setVoice(0, ada)
    first.editor.setName(1, 'Bola')
    first.editor.setLine(0, 'Welcome to the show.')
    first.editor.addTurn()
    first.editor.setLine(1, 'Thank you.')
    await first.leave()

    const again = openTool<DialogueEditorCubit>(prefs, service, 'tts_dialogue')
    await vi.waitFor(() => expect(again.editor.state.turns).toHaveLength(2))
    const { speakers, turns } = again.editor.state
    expect(speakers.map((s) => [s.name, s.voiceId, s.voiceName])).toEqual([
      ['Ada', 'en-ada', 'Ada'],
      ['Bola', undefined, undefined],
    ])
    // Lines are kept with their speaker's place in the list, so after loading each must point at
    // one of the new speaker objects; a mere copy would give -1 here.
    expect(turns.map((t) => [speakers.indexOf(t.speaker), t.text])).toEqual([
      [0, 'Welcome to the show.'],
      [1, 'Thank you.'],
    ])

    again.session.set('signedOut')
    await again.restore.settled()
    const other = openTool<DialogueEditorCubit>(prefs, service, 'tts_dialogue', 'u2')
    await written(other)
    expect(other.editor.state.speakers.map((s) => s.name)).toEqual(['', ''])
  })

  it('give the long-form title, text and voice back, up to the longest text a recording takes', async () => {
    const service = new Service()
    const prefs = new FakePreferencesStore()
    const first = openTool<LongformEditorCubit>(prefs, service, 'tts_project')
    await written(first)
    // The heading line is 6 characters, so the whole is 1,999,998, two below the limit.
    const long = `# One\n${'a'.repeat(MAX_LONGFORM_TEXT - 8)}`
    first.editor.setTitle('Harvest')
    expect(first.editor.setText(long)).toBe(true)
    first.editor.setVoice(ada)
    await first.leave()

    const again = openTool<LongformEditorCubit>(prefs, service, 'tts_project')
    // Title, text and voice come back in one change, so waiting for the title is enough for all
    // three.
    await vi.waitFor(() => expect(again.editor.state.title).toBe('Harvest'))
    expect(again.editor.state.text).toBe(long)
    expect(again.editor.state.voice?.id).toBe('en-ada')
  })

  it('leave an editor alone that was written in before the kept one was read', async () => {
    const service = new Service()
    const prefs = new FakePreferencesStore()
    const first = openTool<LongformEditorCubit>(prefs, service, 'tts_project')
    await written(first)
    first.editor.setText('kept')
    await first.leave()
    const again = openTool<LongformEditorCubit>(prefs, service, 'tts_project')
    // Typed before the kept draft has been read, so the editor is no longer as it started and
    // `load` must refuse.
    again.editor.setText('new')
    await written(again)
    expect(again.editor.state.text).toBe('new')
  })

  it('follow a job still running to its end, never starting it again', async () => {
    const service = new Service()
    const prefs = new FakePreferencesStore()
    const first = openTool<LongformEditorCubit>(prefs, service, 'tts_project')
    await written(first)
    first.editor.setText('Hello')
    first.editor.setVoice(ada)
    await first.quoted.quote(first.editor.state.draft.params)
    await first.quoted.start(first.editor.state.draft.params)
    // The memory writes the job without anyone waiting for it, so the test waits for the entry
    // before leaving.
    await vi.waitFor(() => expect(prefs.entries.get('talvio.restore.u1.job.tool.tts_project')).toBeDefined())
    await first.leave()
    service.jobs.set('sj1', new Job({ id: 'sj1', status: 'running', percent: 55 }))
    // Streams of the first tool are counted out, so only those opened by the second are looked at.
    const before = service.streams.length

    const again = openTool<LongformEditorCubit>(prefs, service, 'tts_project')
    await vi.waitFor(() => expect(service.streams.slice(before).map((s) => s.id)).toEqual(['sj1']))
    // The quote of 40 was kept with the job, while 55 percent was set on the service after leaving
    // and so has to be asked for.
    expect(again.quoted.state).toMatchObject({ step: QuotedStep.running, quote: 40, job: { percent: 55 } })
    expect(again.editor.state.text).toBe('Hello')
    service.streams.at(-1)!.stream.push(new Job({ id: 'sj1', status: 'succeeded', percent: 100 }))
    await vi.waitFor(() => expect(again.quoted.state.step).toBe(QuotedStep.done))
    // Both tools share this mock, so one call in all means the second only followed the job.
    expect(service.api.createJob).toHaveBeenCalledTimes(1)

    // "Do another": the job is forgotten, the text starts over, title and voice stay.
    again.quoted.reset()
    again.editor.again()
    await again.leave()
    expect(prefs.entries.get('talvio.restore.u1.job.tool.tts_project')).toBeUndefined()
    const third = openTool<LongformEditorCubit>(prefs, service, 'tts_project')
    await vi.waitFor(() => expect(third.editor.state.voice?.id).toBe('en-ada'))
    expect(third.editor.state.text).toBe('')
    expect(third.quoted.state.step).toBe(QuotedStep.editing)
  })

  // Failed and vanished both end at the editor; only the failure key tells them apart.
  it.each([
    { away: 'succeeded', job: new Job({ id: 'sj1', status: 'succeeded', percent: 100 }), step: QuotedStep.done, failure: undefined },
    { away: 'failed', job: new Job({ id: 'sj1', status: 'failed', errorKey: 'error.unknown' }), step: QuotedStep.editing, failure: 'error.unknown' },
    { away: 'vanished', job: undefined, step: QuotedStep.editing, failure: undefined },
  ])('show a job that $away meanwhile at once, with the dialogue that made it', async ({ job, step, failure }) => {
    const service = new Service()
    const prefs = new FakePreferencesStore()
    const first = openTool<DialogueEditorCubit>(prefs, service, 'tts_dialogue')
    await written(first)
    first.editor.setName(0, 'Ada')
    first.editor.setLine(0, 'Karibu.')
    // The fake service ignores the parameters, so a dialogue with one named speaker will do.
    await first.quoted.start({})
    await vi.waitFor(() => expect(prefs.entries.get('talvio.restore.u1.job.tool.tts_dialogue')).toBeDefined())
    await first.leave()
    if (job) service.jobs.set('sj1', job)
    else service.jobs.clear()
    const before = service.streams.length

    const again = openTool<DialogueEditorCubit>(prefs, service, 'tts_dialogue')
    await vi.waitFor(() => expect(again.quoted.state.step).toBe(step))
    // The step may be editing before anything was read, so the line's text is what shows that the
    // kept work came in.
    await vi.waitFor(() => expect(again.editor.state.turns[0]?.text).toBe('Karibu.'))
    expect(again.quoted.state.failure?.key).toBe(failure)
    // A job that has ended or gone needs no watching, so no new stream may be opened.
    expect(service.streams.length).toBe(before)
  })
})
