/*
 * Holds what the app knows at start-up as one immutable state, and replaces that state step by
 * step as answers come in. Each step copies the current state with its own fields changed and
 * emits the copy, so the other parts carry over. A load publishes the cached bundle, the refreshed
 * bundle, the wallet and then the capabilities; later calls replace just the wallet or the
 * capabilities. A feature opens only when its flag is on and the service reports its capability as
 * available.
 */
import { ZovaApiException, type ZovaConfig } from '@zova/core'
import { Cubit } from '../core/cubit.ts'
import { AppFailure } from '../core/failure.ts'
import { Content } from '../core/content.ts'
import { Wallet } from '../core/wallet.ts'
import type { Capability } from '../core/flags.ts'
import type { KivoApi } from '../core/kivo-api.ts'

/** Feature switches: a flag that is absent counts as off. */
export class Flags {
  static readonly none = new Flags(new Map())

  constructor(private readonly values: ReadonlyMap<string, boolean>) {}

  has(name: string): boolean {
    return this.values.get(name) ?? false
  }

  /**
   * A stored false and an absent name read the same through has(), but count as different here.
   */
  equals(other: Flags): boolean {
    if (other.values.size !== this.values.size) return false
    for (const [k, v] of this.values) if (other.values.get(k) !== v) return false
    return true
  }
}

function capsEqual(a: ReadonlyMap<string, Capability>, b: ReadonlyMap<string, Capability>): boolean {
  if (a === b) return true
  if (a.size !== b.size) return false
  // With equal sizes, finding every key of a in b is enough to show that both hold the same keys.
  for (const [k, v] of a) {
    const o = b.get(k)
    if (!o || !o.equals(v)) return false
  }
  return true
}

function walletsEqual(a: Wallet | undefined, b: Wallet | undefined): boolean {
  if (a === b) return true
  if (!a || !b) return false
  return a.equals(b)
}

/**
 * A field left out or undefined keeps the present value, so a wallet or theme can be replaced but
 * not removed this way. The failure has clearFailure for that.
 */
export interface BootStateChanges {
  loading?: boolean
  signedOut?: boolean
  flags?: Flags
  content?: Content
  wallet?: Wallet
  failure?: AppFailure
  theme?: Record<string, unknown>
  caps?: ReadonlyMap<string, Capability>
  clearFailure?: boolean
}

/**
 * Shared, so text gives the same object on every read until a bundle is applied.
 */
const emptyContent = new Content({})

export class BootState {
  constructor(
    readonly loading: boolean = true,
    readonly signedOut: boolean = false,
    readonly flags: Flags = Flags.none,
    readonly content: Content | undefined = undefined,
    readonly wallet: Wallet | undefined = undefined,
    readonly failure: AppFailure | undefined = undefined,
    readonly theme: Record<string, unknown> | undefined = undefined,
    readonly caps: ReadonlyMap<string, Capability> = new Map(),
  ) {}

  static initial(): BootState {
    return new BootState()
  }

  /** The service's texts over the built-in table; the built-in table alone before any bundle. */
  get text(): Content {
    return this.content ?? emptyContent
  }

  /**
   * A kind missing from the map is closed, so nothing opens before the capabilities arrive.
   */
  opens(flag: string, kind: string): boolean {
    return this.flags.has(flag) && this.caps.get(kind)?.available === true
  }

  closedKey(kind: string, fallback: string): string {
    return this.caps.get(kind)?.reason ?? fallback
  }

  copyWith(c: BootStateChanges): BootState {
    return new BootState(
      c.loading ?? this.loading,
      c.signedOut ?? this.signedOut,
      c.flags ?? this.flags,
      c.content ?? this.content,
      c.wallet ?? this.wallet,
      c.clearFailure ? undefined : (c.failure ?? this.failure),
      c.theme ?? this.theme,
      c.caps ?? this.caps,
    )
  }

  /**
   * Content and theme are compared by reference, wallet and capabilities by value. applyBundle
   * makes a new Content each time, so the states before and after it differ even when the bundle
   * is unchanged.
   */
  equals(o: BootState): boolean {
    return (
      this.loading === o.loading &&
      this.flags.equals(o.flags) &&
      this.content === o.content &&
      walletsEqual(this.wallet, o.wallet) &&
      this.failure?.key === o.failure?.key &&
      this.signedOut === o.signedOut &&
      this.theme === o.theme &&
      capsEqual(this.caps, o.caps)
    )
  }
}

/**
 * null and arrays also have typeof 'object', so they are ruled out explicitly.
 */
function asRecord(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
}

/** Loads configuration, wallet and capabilities after sign-in, in that order. */
export class BootCubit extends Cubit<BootState> {
  constructor(
    private readonly config: ZovaConfig,
    private readonly api: Pick<KivoApi, 'wallet' | 'capabilities'>,
  ) {
    super(BootState.initial())
  }

  async load(): Promise<void> {
    this.emit(this.state.copyWith({ loading: true, clearFailure: true }))
    // An unreadable cache does not stop the boot. Whatever bundle is held is applied, giving flags
    // and texts while loading is still true.
    await this.config.loadCached().catch(() => undefined)
    this.applyBundle()
    // The three questions to the service are independent: they are asked at once, and their
    // answers are applied in the boot order (bundle, then wallet, then capabilities).
    const wallet = this.api.wallet()
    const caps = this.api.capabilities()
    // If the refresh throws, neither promise is awaited, and a rejection would be reported as
    // unhandled without these handlers. The awaits below still see the original rejection.
    wallet.catch(() => undefined)
    caps.catch(() => undefined)
    try {
      await this.config.refresh()
      this.applyBundle()
      this.emit(this.state.copyWith({ loading: false, wallet: await wallet }))
      try {
        this.emit(this.state.copyWith({ caps: await caps }))
      } catch (err) {
        // A known failure leaves the boot successful with the capabilities held before; any other
        // error goes to the outer catch and becomes the state's failure.
        if (!(err instanceof AppFailure)) throw err
      }
    } catch (err) {
      const failure =
        err instanceof AppFailure ? err : err instanceof ZovaApiException ? AppFailure.from(err) : AppFailure.unknown
      this.emit(this.state.copyWith({ loading: false, failure, signedOut: failure.key === 'error.signed_out' }))
    }
  }

  /**
   * Leaves loading and failure alone: an AppFailure keeps the old capabilities, and other errors
   * reject to the caller.
   */
  async refreshCapabilities(): Promise<void> {
    try {
      const caps = await this.api.capabilities()
      this.emit(this.state.copyWith({ caps }))
    } catch (err) {
      if (!(err instanceof AppFailure)) throw err
    }
  }

  async refreshWallet(): Promise<void> {
    try {
      const wallet = await this.api.wallet()
      this.emit(this.state.copyWith({ wallet }))
    } catch (err) {
      if (!(err instanceof AppFailure)) throw err
    }
  }

  /**
   * An arrow property keeps its this when handed over as a callback.
   */
  applyBalance = (credits: number): void => {
    const w = this.state.wallet
    if (w && w.credits === credits) return
    this.emit(this.state.copyWith({ wallet: w ? w.withCredits(credits) : Wallet.ofCredits(credits) }))
  }

  private applyBundle(): void {
    const bundle = this.config.bundle
    const flags = new Map<string, boolean>(Object.entries(bundle.flags))
    // Modules are written after the plain flags, so a module wins over a flag of the same name.
    for (const [name, module] of Object.entries(bundle.modules)) flags.set(name, module.enabled)
    const paymentsUi = asRecord(bundle.paymentSettings) ?? {}
    // Set last, so these two come from the payment settings even if the bundle has flags of the
    // same names.
    flags.set('billing.checkout_link_in_app', paymentsUi.show_checkout_link === true)
    flags.set('billing.show_prices_in_app', paymentsUi.show_prices === true)
    this.emit(
      this.state.copyWith({
        flags: new Flags(flags),
        content: new Content(bundle.texts),
        ...(bundle.theme ? { theme: bundle.theme } : {}),
      }),
    )
  }
}
