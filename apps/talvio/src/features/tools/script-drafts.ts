// What the script tools send: a draft is built from the editor's content when needed, says what
// is wrong with it (a text key) and gives the job's parameters. No input or output here.

export const MIN_SPEAKERS = 2
export const MAX_LINES = 200
export const MAX_LINE = 5000
export const MAX_CHAPTERS = 200
export const MAX_CHAPTER = 200_000
export const MAX_TITLE = 200
export const GAP_MS = 250

/** One voice of a dialogue; shared by reference with the lines it speaks. */
export class Speaker {
  name: string
  voiceId: string | undefined
  voiceName: string | undefined

  constructor(init: { name?: string; voiceId?: string; voiceName?: string } = {}) {
    this.name = init.name ?? ''
    this.voiceId = init.voiceId
    this.voiceName = init.voiceName
  }
}

/** One line of a dialogue. */
export class Turn {
  speaker: Speaker
  text: string

  constructor(speaker: Speaker, text = '') {
    this.speaker = speaker
    this.text = text
  }
}

export interface Chapter {
  title: string
  text: string
}

const blank = (text: string): boolean => text.trim() === ''

/** The first 200 characters. */
function cut(text: string): string {
  return text.length <= MAX_TITLE ? text : text.slice(0, MAX_TITLE)
}

export class DialogueDraft {
  constructor(
    readonly speakers: readonly Speaker[],
    readonly turns: readonly Turn[],
  ) {}

  private get named(): Speaker[] {
    return this.speakers.filter((s) => !blank(s.name))
  }

  private get written(): Turn[] {
    return this.turns.filter((t) => !blank(t.text))
  }

  /** The first thing that keeps the dialogue from being priced, or undefined. */
  get problem(): string | undefined {
    const named = this.named
    if (named.length < MIN_SPEAKERS) return 'dialogue.error.two_speakers'
    const names = new Set(named.map((s) => s.name.trim().toLowerCase()))
    if (names.size !== named.length) return 'dialogue.error.same_name'
    if (named.some((s) => s.voiceId === undefined || s.voiceId === '')) return 'dialogue.error.speaker_voice'
    const written = this.written
    if (written.length === 0) return 'dialogue.error.no_lines'
    if (written.length > MAX_LINES) return 'dialogue.error.too_many_lines'
    if (written.some((t) => t.text.trim().length > MAX_LINE)) return 'dialogue.error.line_too_long'
    if (written.some((t) => blank(t.speaker.name))) return 'dialogue.error.two_speakers'
    return undefined
  }

  /** The "tts_dialogue" job's parameters. */
  get params(): Record<string, unknown> {
    return {
      lines: this.written.map((t) => ({ speaker: t.speaker.name.trim(), voice_id: t.speaker.voiceId, text: t.text.trim() })),
      gap_ms: GAP_MS,
      format: 'mp3',
    }
  }
}

export class LongformDraft {
  readonly title: string
  readonly text: string
  readonly voiceId: string | undefined
  #chapters: Chapter[] | undefined

  constructor(init: { title: string; text: string; voiceId?: string | undefined }) {
    this.title = init.title
    this.text = init.text
    this.voiceId = init.voiceId
  }

  /** Chapters from "# " heading lines; text before the first heading is a chapter of its own. */
  get chapters(): Chapter[] {
    if (this.#chapters) return this.#chapters
    const out: Chapter[] = []
    let heading: string | undefined
    let buffer = ''
    const close = () => {
      const text = buffer.trim()
      buffer = ''
      if (text === '') return
      let title = (heading ?? this.title).trim()
      if (title === '') title = String(out.length + 1)
      out.push({ title: cut(title), text })
    }
    for (const line of this.text.split(/\r?\n/)) {
      if (line.startsWith('# ')) {
        close()
        heading = line.slice(2)
      } else {
        buffer += line + '\n'
      }
    }
    close()
    this.#chapters = out
    return out
  }

  /** Characters that will be read: the chapters' texts, without headings and blank lines between them. */
  get characters(): number {
    return this.chapters.reduce((sum, c) => sum + c.text.length, 0)
  }

  get problem(): string | undefined {
    const chapters = this.chapters
    if (chapters.length === 0) return 'longform.error.no_text'
    if (this.voiceId === undefined || this.voiceId === '') return 'error.voice_missing'
    if (chapters.length > MAX_CHAPTERS) return 'longform.error.too_many_chapters'
    if (chapters.some((c) => c.text.length > MAX_CHAPTER)) return 'longform.error.chapter_too_long'
    return undefined
  }

  /** The "tts_project" job's parameters; asked for only when there is no problem. */
  get params(): Record<string, unknown> {
    const chapters = this.chapters
    const title = blank(this.title) ? (chapters[0]?.title ?? '') : this.title.trim()
    return {
      title: cut(title),
      chapters: chapters.map((c) => ({ title: c.title, text: c.text })),
      voice_id: this.voiceId,
      merge: true,
      format: 'mp3',
    }
  }
}
