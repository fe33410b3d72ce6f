import { Cubit } from '../../core/cubit.ts'
import { AppFailure } from '../../core/failure.ts'
import type { KivoApi } from '../../core/kivo-api.ts'
import { HistoryState } from './history-state.ts'

/** Loads the user's past speech jobs. One lives per signed-in session. */
export class HistoryCubit extends Cubit<HistoryState> {
  /** Counts loads, so that an older load finishing late cannot cover a newer one's list. */
  private run = 0

  constructor(private readonly api: Pick<KivoApi, 'history'>) {
    super(new HistoryState())
  }

  /**
   * Loads when nothing has loaded yet: the tab reached without being chosen (an app link, a
   * reload on the tab) must not wait for a load that was never asked for.
   */
  loadOnce(): void {
    if (this.run === 0) void this.load()
  }

  /** Starts from an empty list every time, so the screen shows its loading view during each reload. */
  async load(): Promise<void> {
    const mine = ++this.run
    this.emit(new HistoryState({ loading: true }))
    try {
      const jobs = await this.api.history()
      if (mine === this.run) this.emit(new HistoryState({ loading: false, jobs }))
    } catch (error) {
      if (mine === this.run) this.emit(new HistoryState({ loading: false, failure: AppFailure.from(error) }))
    }
  }
}
