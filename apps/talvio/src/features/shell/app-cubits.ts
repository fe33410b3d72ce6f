import type { Deps } from '../../core/deps.ts'
import { BootCubit } from './boot.ts'

/** The app-wide state holders; each is made when first read and lives as long as the app root. */
export class AppCubits {
  private bootValue: BootCubit | undefined

  constructor(private readonly deps: Deps) {}

  get boot(): BootCubit {
    if (!this.bootValue) {
      this.bootValue = new BootCubit(this.deps.config, this.deps.api)
      this.deps.onBalance = this.bootValue.applyBalance
    }
    return this.bootValue
  }

  /** The voices tab was chosen: load the library when it holds no voices yet. */
  onVoicesChosen(): void {}

  /** The history tab was chosen: always reload it. */
  onHistoryChosen(): void {}

  close(): void {
    this.bootValue?.close()
  }
}
