import type { Deps } from '../../core/deps.ts'
import { CreateCubit } from '../create/create-cubit.ts'
import { VoicesCubit } from '../voices/voices-cubit.ts'
import { HistoryCubit } from '../history/history-cubit.ts'
import { BootCubit } from './boot.ts'

/** The app-wide state holders; each is made when first read and lives as long as the app root. */
export class AppCubits {
  private bootValue: BootCubit | undefined
  private createValue: CreateCubit | undefined
  private voicesValue: VoicesCubit | undefined
  private historyValue: HistoryCubit | undefined

  constructor(private readonly deps: Deps) {}

  get boot(): BootCubit {
    if (!this.bootValue) {
      this.bootValue = new BootCubit(this.deps.config, this.deps.api)
      this.deps.onBalance = this.bootValue.applyBalance
    }
    return this.bootValue
  }

  /** The Create tab's flow; the script and the chosen voice survive tab switches. */
  get create(): CreateCubit {
    this.createValue ??= new CreateCubit(this.deps.api, this.deps.analytics)
    return this.createValue
  }

  /** The voice library and language catalogue, shared by every screen that names voices. */
  get voices(): VoicesCubit {
    this.voicesValue ??= new VoicesCubit(this.deps.api)
    return this.voicesValue
  }

  /** The user's past jobs, for the History tab. */
  get history(): HistoryCubit {
    this.historyValue ??= new HistoryCubit(this.deps.api)
    return this.historyValue
  }

  /** The voices tab was chosen: load the library when it holds no voices yet. */
  onVoicesChosen(): void {
    const voices = this.voices
    // A load already on its way is not started twice.
    if (voices.state.voices.length === 0 && !voices.running) void voices.load()
  }

  /** The history tab was chosen: always reload it. */
  onHistoryChosen(): void {
    void this.history.load()
  }

  close(): void {
    this.bootValue?.close()
    this.createValue?.close()
    this.voicesValue?.close()
    this.historyValue?.close()
  }
}
