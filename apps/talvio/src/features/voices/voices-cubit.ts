import { Cubit } from '../../core/cubit.ts'
import { AppFailure } from '../../core/failure.ts'
import type { KivoApi } from '../../core/kivo-api.ts'
import type { Language, Voice } from '../../core/models.ts'
import { CatalogueFeed } from './catalogue-feed.ts'

/** What the voice library needs of the studio API. */
export type VoicesApi = Pick<KivoApi, 'voices' | 'languagePage' | 'notifyLanguage'>

export const GENDERS = ['female', 'male'] as const
export const AGES = ['young', 'adult', 'senior'] as const
export const USES = ['narration', 'ads', 'education', 'church', 'film', 'podcast'] as const

export interface VoicesStateInit {
  loading?: boolean
  languages?: readonly Language[]
  voices?: readonly Voice[]
  language?: string
  gender?: string
  age?: string
  use?: string
  failure?: AppFailure
}

export interface VoicesStateChanges extends VoicesStateInit {
  clearLanguage?: boolean
  clearGender?: boolean
  clearAge?: boolean
  clearUse?: boolean
  clearFailure?: boolean
}

function sameList<T extends { equals(other: T): boolean }>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    const x = a[i]
    const y = b[i]
    if (x === undefined || y === undefined || !x.equals(y)) return false
  }
  return true
}

/**
 * Each code's first position and name in a catalogue, shared by the states of one catalogue as
 * it grows by pages: a grown catalogue reads only its new languages. A state whose catalogue is
 * shorter than `languages` counts only the positions it has.
 */
interface NameIndex {
  languages: readonly Language[]
  readonly first: Map<string, { readonly at: number; readonly name: string }>
}

/** Whether `longer` starts with every language of `shorter`, in order. */
function startsWith(longer: readonly Language[], shorter: readonly Language[]): boolean {
  if (longer.length < shorter.length) return false
  for (let i = 0; i < shorter.length; i++) if (longer[i] !== shorter[i]) return false
  return true
}

function nameIndexFor(languages: readonly Language[], base: NameIndex | undefined): NameIndex {
  if (base && startsWith(base.languages, languages)) return base
  const index: NameIndex = base && startsWith(languages, base.languages) ? base : { languages: [], first: new Map() }
  for (let i = index.languages.length; i < languages.length; i++) {
    const l = languages[i]!
    if (!index.first.has(l.code)) index.first.set(l.code, { at: i, name: l.name })
  }
  index.languages = languages
  return index
}

/** The language catalogue and the voices matching the filters. */
export class VoicesState {
  /** A voices load is running. */
  readonly loading: boolean
  /** Loaded once, then kept. */
  readonly languages: readonly Language[]
  readonly voices: readonly Voice[]
  /** Language code filter. */
  readonly language: string | undefined
  readonly gender: string | undefined
  readonly age: string | undefined
  readonly use: string | undefined
  readonly failure: AppFailure | undefined
  /** Covers this catalogue, once looked at. */
  #names: NameIndex | undefined
  /** The index of the state this one was copied from, to grow from. */
  #namesBase: NameIndex | undefined

  constructor(init: VoicesStateInit = {}) {
    this.loading = init.loading ?? true
    this.languages = init.languages ?? []
    this.voices = init.voices ?? []
    this.language = init.language
    this.gender = init.gender
    this.age = init.age
    this.use = init.use
    this.failure = init.failure
  }

  copyWith(c: VoicesStateChanges): VoicesState {
    const next = new VoicesState({
      loading: c.loading ?? this.loading,
      languages: c.languages ?? this.languages,
      voices: c.voices ?? this.voices,
      language: c.clearLanguage ? undefined : (c.language ?? this.language),
      gender: c.clearGender ? undefined : (c.gender ?? this.gender),
      age: c.clearAge ? undefined : (c.age ?? this.age),
      use: c.clearUse ? undefined : (c.use ?? this.use),
      failure: c.clearFailure ? undefined : (c.failure ?? this.failure),
    })
    // The name index belongs to the catalogue; a copy over the same catalogue shares it, and a
    // copy over a grown one grows it.
    if (next.languages === this.languages) next.#names = this.#names
    next.#namesBase = this.#names ?? this.#namesBase
    return next
  }

  /** The name of the first catalogue language with this code. */
  nameOf(code: string): string | undefined {
    if (!this.#names) {
      this.#names = nameIndexFor(this.languages, this.#namesBase)
      this.#namesBase = undefined
    }
    const hit = this.#names.first.get(code)
    return hit !== undefined && hit.at < this.languages.length ? hit.name : undefined
  }

  /** The catalogue entry of the language filter, when there is one. */
  get filteredLanguage(): Language | undefined {
    const code = this.language
    return code === undefined ? undefined : this.languages.find((l) => l.code === code)
  }

  equals(o: VoicesState): boolean {
    return (
      this.loading === o.loading &&
      sameList(this.languages, o.languages) &&
      sameList(this.voices, o.voices) &&
      this.language === o.language &&
      this.gender === o.gender &&
      this.age === o.age &&
      this.use === o.use &&
      this.failure?.key === o.failure?.key
    )
  }
}

/** How a chosen voice is named: its name, then " · " and its language's name when known. */
export function voiceLabel(voice: Voice, state: VoicesState): string {
  const language = state.nameOf(voice.language)
  return language === undefined ? voice.name : `${voice.name} · ${language}`
}

export interface VoiceFilters {
  language?: string
  gender?: string
  age?: string
  use?: string
}

/** The voice library's state: the catalogue (streamed in once) and the filtered voices. */
export class VoicesCubit extends Cubit<VoicesState> {
  /** The newest voices request; answers to older ones are dropped. */
  private request = 0
  private runningFlag = false
  /** The catalogue as it arrives; `languages` of the state follows it page by page. */
  readonly catalogue: CatalogueFeed

  constructor(private readonly api: VoicesApi) {
    super(new VoicesState())
    this.catalogue = new CatalogueFeed(api)
    this.catalogue.subscribe((c) => {
      if (c.languages !== this.state.languages) this.emit(this.state.copyWith({ languages: c.languages }))
    })
  }

  /** Whether any voices load has been started. */
  get started(): boolean {
    return this.request > 0
  }

  /** Whether a voices load is running now. */
  get running(): boolean {
    return this.runningFlag
  }

  /**
   * Loads the catalogue when it is empty, then the voices for the current filters. The voices
   * wait for the catalogue's first page only; the rest streams in, and a catalogue cut short
   * by a failed page is taken up again from there.
   */
  async load(): Promise<void> {
    const mine = ++this.request
    this.runningFlag = true
    this.emit(this.state.copyWith({ loading: true, clearFailure: true }))
    try {
      const pending = this.catalogue.start()
      if (this.state.languages.length === 0) await pending
      else pending.catch(() => {})
      if (mine !== this.request) return
      const { age, gender, language, use } = this.state
      const voices = await this.api.voices({
        ...(age === undefined ? {} : { age }),
        ...(gender === undefined ? {} : { gender }),
        ...(language === undefined ? {} : { language }),
        ...(use === undefined ? {} : { use }),
      })
      if (mine !== this.request) return
      this.emit(this.state.copyWith({ loading: false, languages: this.catalogue.state.languages, voices }))
    } catch (error) {
      if (mine !== this.request) return
      this.emit(this.state.copyWith({ loading: false, failure: AppFailure.from(error) }))
    } finally {
      if (mine === this.request) this.runningFlag = false
    }
  }

  /** Fetches the catalogue when there is none; a failure is dropped (the next `load` tries again). */
  async loadLanguages(): Promise<void> {
    if (this.state.languages.length > 0) return
    try {
      await this.catalogue.start()
    } catch {
      // Voice labels then name the voice alone.
    }
  }

  /** A given empty text clears a filter, another text sets it; then the voices are loaded again. */
  filter({ language, gender, age, use }: VoiceFilters): Promise<void> {
    this.emit(
      this.state.copyWith({
        ...(language === '' ? { clearLanguage: true } : language === undefined ? {} : { language }),
        ...(gender === '' ? { clearGender: true } : gender === undefined ? {} : { gender }),
        ...(age === '' ? { clearAge: true } : age === undefined ? {} : { age }),
        ...(use === '' ? { clearUse: true } : use === undefined ? {} : { use }),
      }),
    )
    return this.load()
  }

  /** Asks the service to say when a language can speak. */
  notify(language: Language): Promise<void> {
    return this.api.notifyLanguage(language.code)
  }

  override close(): void {
    this.catalogue.close()
    super.close()
  }
}
