// Keeps what the script tools' editors hold (as it is typed, debounced) and the job they started
// for the signed-in user, and gives both back when the tool is opened again, after a reload too.
import type { KivoApi } from '../../core/kivo-api.ts'
import { isJsonObject, keptVoiceOf, voiceToJson, type Json } from '../../core/models.ts'
import type { DraftSaver, UserWork, WorkRestore } from '../../core/work-restore.ts'
import { QuotedStep, type QuotedJobCubit, type QuotedJobResume, type QuotedJobState } from './quoted-job-cubit.ts'
import { MAX_LINE, MAX_LINES, Speaker, Turn } from './script-drafts.ts'
import { MAX_NAME, MAX_SPEAKERS, type DialogueEditorCubit, type DialogueEditorState, type LongformEditorCubit, type LongformEditorState } from './script-editors.ts'

const text = (value: unknown, max: number): string => (typeof value === 'string' ? value.slice(0, max) : '')
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined)

/** The dialogue as kept: speakers with their voices, lines naming their speaker by place. */
export function dialogueJson(state: DialogueEditorState): Json {
  return {
    speakers: state.speakers.map((s) => ({ name: s.name, ...(s.voiceId ? { voice_id: s.voiceId } : {}), ...(s.voiceName ? { voice_name: s.voiceName } : {}) })),
    lines: state.turns.map((t) => ({ speaker: state.speakers.indexOf(t.speaker), text: t.text })),
  }
}

/** A kept dialogue, or undefined when it is not one. */
export function dialogueOf(value: unknown): { speakers: Speaker[]; turns: Turn[] } | undefined {
  if (!isJsonObject(value) || !Array.isArray(value['speakers']) || !Array.isArray(value['lines'])) return undefined
  const speakers = value['speakers'].slice(0, MAX_SPEAKERS).map((s) => {
    const o = isJsonObject(s) ? s : {}
    const voiceId = optionalText(o['voice_id'])
    const voiceName = optionalText(o['voice_name'])
    return new Speaker({ name: text(o['name'], MAX_NAME), ...(voiceId ? { voiceId } : {}), ...(voiceName ? { voiceName } : {}) })
  })
  const turns: Turn[] = []
  for (const l of value['lines'].slice(0, MAX_LINES)) {
    const o = isJsonObject(l) ? l : {}
    const who = typeof o['speaker'] === 'number' ? speakers[o['speaker']] : undefined
    if (who) turns.push(new Turn(who, text(o['text'], MAX_LINE)))
  }
  return { speakers, turns }
}

/** The long-form draft as kept. */
export function longformJson(state: LongformEditorState): Json {
  return { title: state.title, text: state.text, ...(state.voice ? { voice: voiceToJson(state.voice) } : {}) }
}

/** A kept long-form draft, or undefined when it is not one. */
export function longformOf(value: unknown): { title: string; text: string; voice?: NonNullable<ReturnType<typeof keptVoiceOf>> } | undefined {
  if (!isJsonObject(value)) return undefined
  const voice = keptVoiceOf(value['voice'])
  return { title: text(value['title'], 200), text: typeof value['text'] === 'string' ? value['text'] : '', ...(voice ? { voice } : {}) }
}

const KEY = /^[0-9a-f]{32}$/

/** A kept script job of `kind`, or undefined. */
export function scriptJobOf(value: unknown, kind: string): QuotedJobResume | undefined {
  if (!isJsonObject(value) || value['kind'] !== kind || typeof value['id'] !== 'string' || value['id'] === '') return undefined
  const key = value['key']
  const quote = value['quote']
  const percent = value['percent']
  return {
    jobId: value['id'],
    ...(typeof key === 'string' && KEY.test(key) ? { key } : {}),
    ...(typeof quote === 'number' && Number.isInteger(quote) && quote >= 0 ? { quote } : {}),
    ...(value['shown'] === true ? { shown: true } : {}),
    ...(typeof percent === 'number' && Number.isFinite(percent) ? { percent: Math.min(100, Math.max(0, Math.trunc(percent))) } : {}),
  }
}

/** The editor of one script tool, as its memory sees it. */
export interface KeptEditor<S> {
  readonly state: S
  readonly isClosed: boolean
  subscribe(listener: (state: S) => void): () => void
  /** The content to keep. */
  kept(state: S): Json
  /** Takes kept content back while nothing was edited; gives whether it did. */
  load(kept: unknown): boolean
}

export function keptDialogue(editor: DialogueEditorCubit): KeptEditor<DialogueEditorState> {
  return {
    get state() {
      return editor.state
    },
    get isClosed() {
      return editor.isClosed
    },
    subscribe: editor.subscribe,
    kept: dialogueJson,
    load: (kept) => {
      const d = dialogueOf(kept)
      return d !== undefined && editor.load(d.speakers, d.turns)
    },
  }
}

export function keptLongform(editor: LongformEditorCubit): KeptEditor<LongformEditorState> {
  return {
    get state() {
      return editor.state
    },
    get isClosed() {
      return editor.isClosed
    },
    subscribe: editor.subscribe,
    kept: longformJson,
    load: (kept) => {
      const d = longformOf(kept)
      return d !== undefined && editor.load(d)
    },
  }
}

/**
 * Follows one script tool: the editor's content is written as it changes (debounced), the job
 * as soon as it starts (and as it moves on, in steps of five points); a failed job and "Do
 * another" forget the job. The content stays what made the job while it runs (the editor is
 * hidden then), so it is the job's input as well.
 */
export class ScriptMemory<S> {
  private readonly drafts: DraftSaver<Json>
  private work: UserWork | undefined
  private taken = false
  private disposed = false
  private lastDraft = ''
  private lastJob = ''
  private offs: (() => void)[] = []
  private readonly offRestore: () => void

  constructor(
    private readonly quoted: QuotedJobCubit,
    private readonly editor: KeptEditor<S>,
    private readonly restore: WorkRestore,
    private readonly api: Pick<KivoApi, 'job'>,
  ) {
    this.drafts = restore.saver<Json>(this.draftName)
    this.offRestore = restore.subscribe((work) => {
      if (work) void this.take(work)
    })
    void restore.ready().then((work) => work && this.take(work))
  }

  private get draftName(): string {
    return `draft.${this.quoted.kind}`
  }

  private get jobName(): string {
    return `job.tool.${this.quoted.kind}`
  }

  dispose(): void {
    this.disposed = true
    this.offRestore()
    for (const off of this.offs) off()
    // Leaving the tool keeps what was typed last.
    void this.drafts.flush()
  }

  private async take(work: UserWork): Promise<void> {
    if (this.taken || this.disposed) return
    this.taken = true
    const [draft, job] = await Promise.all([work.read(this.draftName), work.read(this.jobName)])
    if (this.disposed || this.editor.isClosed || this.quoted.isClosed) return
    this.work = work
    if (draft !== undefined) this.editor.load(draft)
    this.lastDraft = JSON.stringify(this.editor.kept(this.editor.state))
    const saved = scriptJobOf(job, this.quoted.kind)
    let resumed: Promise<string> | undefined
    if (saved) {
      this.lastJob = 'resumed'
      resumed = this.quoted.resume(saved, this.api)
    }
    this.offs.push(
      this.editor.subscribe((s) => this.followEditor(s)),
      this.quoted.subscribe((s) => this.followJob(s)),
    )
    if ((await resumed) === 'gone' && !this.disposed) await work.remove(this.jobName)
  }

  private followEditor(state: S): void {
    if (!this.work) return
    const kept = this.editor.kept(state)
    const text = JSON.stringify(kept)
    if (text === this.lastDraft) return
    this.lastDraft = text
    this.drafts.save(kept)
  }

  private followJob(state: QuotedJobState): void {
    const work = this.work
    if (!work) return
    const job = state.job
    if (job && (state.step === QuotedStep.running || state.step === QuotedStep.done)) {
      const shown = state.step === QuotedStep.done
      const mark = JSON.stringify({ id: job.id, shown, step: Math.floor(job.percent / 5) })
      if (mark === this.lastJob) return
      this.lastJob = mark
      // The content that made the job goes down with it at once.
      void this.drafts.flush()
      const key = this.quoted.idempotencyKey
      void work.write(this.jobName, {
        id: job.id,
        kind: this.quoted.kind,
        ...(key ? { key } : {}),
        ...(state.quote !== undefined ? { quote: state.quote } : {}),
        ...(shown ? { shown } : {}),
        ...(job.percent > 0 ? { percent: job.percent } : {}),
      })
      return
    }
    // Back at the editor after a failure or "Do another": the job is done with. A stream that
    // broke (offline) leaves the job running on the service, so it stays.
    if (state.step === QuotedStep.editing && (!job || job.isTerminal) && this.lastJob !== '') {
      this.lastJob = ''
      void work.remove(this.jobName)
    }
  }
}
