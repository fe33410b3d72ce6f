// The language catalogue as it streams in: the first page is usable at once, the rest follow
// one after another (each page's cursor is named by the page before, so they cannot be asked
// in parallel), and a page that fails keeps what arrived and can be asked for again.
import { Cubit } from '../../core/cubit.ts'
import { AppFailure } from '../../core/failure.ts'
import type { KivoApi } from '../../core/kivo-api.ts'
import type { Language } from '../../core/models.ts'

export type CatalogueApi = Pick<KivoApi, 'languagePage'>

export interface CatalogueStateInit {
  languages?: readonly Language[]
  loading?: boolean
  complete?: boolean
  total?: number
  failure?: AppFailure
}

/** What of the catalogue has arrived, and whether more is on the way. */
export class CatalogueState {
  /** Every language of the pages in so far, in the order they came. */
  readonly languages: readonly Language[]
  /** A page is being fetched. */
  readonly loading: boolean
  /** The last page is in. */
  readonly complete: boolean
  /** The catalogue's size as the service counts it, when it said. */
  readonly total: number | undefined
  /** Why the last page asked for did not arrive. */
  readonly failure: AppFailure | undefined

  constructor(init: CatalogueStateInit = {}) {
    this.languages = init.languages ?? []
    this.loading = init.loading ?? false
    this.complete = init.complete ?? false
    this.total = init.total
    this.failure = init.failure
  }

  equals(o: CatalogueState): boolean {
    // The list only grows, so the same array is the same catalogue.
    return (
      this.languages === o.languages &&
      this.loading === o.loading &&
      this.complete === o.complete &&
      this.total === o.total &&
      this.failure?.key === o.failure?.key
    )
  }
}

/** Fetches the catalogue page by page, publishing each page as it arrives. */
export class CatalogueFeed extends Cubit<CatalogueState> {
  /** Where the next fetch starts: the cursor the last page in named. */
  private cursor: string | undefined
  private readonly seen = new Set<string>()
  private run: Promise<void> | undefined
  /** Pages in but not yet published, and the timer that will publish them. */
  private held: { languages: Language[]; total: number | undefined } | undefined
  private timer: ReturnType<typeof setTimeout> | undefined

  /**
   * `publishEvery`: the first page is published at once, later ones at most this often (in ms),
   * so that every screen drawing the catalogue is drawn a few times, not once per page, while
   * the pages keep coming at the service's pace. 0 publishes every page at once.
   */
  constructor(private readonly api: CatalogueApi, private readonly publishEvery = 150) {
    super(new CatalogueState())
  }

  /**
   * Starts fetching, or goes on from the page that failed; nothing when the catalogue is
   * complete. Resolves once the first page of this run is in, and rejects when that page fails.
   * Pages after it publish themselves, a failure among them included.
   */
  start = (): Promise<void> => {
    if (this.state.complete || this.isClosed) return Promise.resolve()
    if (this.run) return this.run
    let first!: { resolve: () => void; reject: (e: unknown) => void }
    const firstPage = new Promise<void>((resolve, reject) => (first = { resolve, reject }))
    this.run = firstPage
    void this.walk(() => first.resolve(), (e) => first.reject(e))
    return firstPage
  }

  private async walk(arrived: () => void, failed: (e: unknown) => void): Promise<void> {
    let isFirst = true
    this.emit(this.copy({ loading: true, failure: undefined }))
    try {
      for (;;) {
        const page = await this.api.languagePage(this.cursor)
        if (this.isClosed) return
        const next = page.next !== undefined && !this.seen.has(page.next) ? page.next : undefined
        if (next !== undefined) {
          this.seen.add(next)
          this.cursor = next
        }
        const last = next === undefined
        if (isFirst || last || this.publishEvery <= 0) {
          this.publish(page.languages, page.total, last)
        } else {
          this.hold(page.languages, page.total)
        }
        if (isFirst) {
          isFirst = false
          arrived()
        }
        if (next === undefined) break
      }
      this.run = undefined
    } catch (error) {
      const failure = AppFailure.from(error)
      this.run = undefined
      if (this.isClosed) return
      // What arrived before the failure is kept and shown with it.
      this.publish([], undefined, false)
      this.emit(this.copy({ loading: false, failure }))
      if (isFirst) failed(failure)
    }
  }

  /** Publishes the held pages and these languages; `last` marks the catalogue complete. */
  private publish(languages: readonly Language[], total: number | undefined, last: boolean): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    const held = this.held
    this.held = undefined
    const added = held ? [...held.languages, ...languages] : languages
    const all = added.length > 0 ? [...this.state.languages, ...added] : this.state.languages
    this.emit(this.copy({ languages: all, total: total ?? held?.total ?? this.state.total, complete: last, loading: !last }))
  }

  private hold(languages: readonly Language[], total: number | undefined): void {
    this.held = { languages: [...(this.held?.languages ?? []), ...languages], total: total ?? this.held?.total }
    this.timer ??= setTimeout(() => this.publish([], undefined, false), this.publishEvery)
  }

  override close(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    super.close()
  }

  /** A copy of the state; `failure` given as undefined clears it. */
  private copy(c: { languages?: readonly Language[]; loading?: boolean; complete?: boolean; total?: number | undefined; failure?: AppFailure | undefined }): CatalogueState {
    const s = this.state
    const total = 'total' in c ? c.total : s.total
    const failure = 'failure' in c ? c.failure : s.failure
    return new CatalogueState({
      languages: c.languages ?? s.languages,
      loading: c.loading ?? s.loading,
      complete: c.complete ?? s.complete,
      ...(total === undefined ? {} : { total }),
      ...(failure === undefined ? {} : { failure }),
    })
  }
}
