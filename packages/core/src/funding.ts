// Credits, billing status and credit packs of the signed-in user. Paying never happens in the
// app: packs and plans are bought on the service's website, then the balance is fetched again.
import { ChangeNotifier, type AppLifecycle, type LifecycleState, type Unsubscribe } from '@zova/platform'
import { ZovaApiException, type ZovaApiClient } from './api.ts'
import { isObject } from './json.ts'
import { ZovaUpsellPack } from './upsell-pack.ts'

/** Codes the app offers for paying, in the order every choice goes over them. */
export const zovaPayableCurrencies: readonly string[] = Object.freeze(['NGN', 'USD', 'EUR'])

/** Whether buying is open, and in which currencies. */
export class ZovaBillingStatus {
  /** Before the first answer, and for a service without the status endpoint: open, NGN only. */
  static readonly defaultStatus = new ZovaBillingStatus(true, true, new Map([['NGN', true]]))

  constructor(
    readonly checkoutOpen: boolean,
    readonly topupOpen: boolean,
    readonly currencies: ReadonlyMap<string, boolean>,
  ) {}

  /** Rejects a "currencies" member that is present but not an object. */
  static fromJson(json: Record<string, unknown>): ZovaBillingStatus {
    const raw = json['currencies']
    if (raw !== undefined && raw !== null && !isObject(raw)) throw new TypeError('"currencies" is not an object')
    const currencies = new Map<string, boolean>()
    for (const [code, open] of Object.entries(raw ?? {})) {
      if (typeof open === 'boolean') currencies.set(code.toUpperCase(), open)
    }
    return new ZovaBillingStatus(json['checkout_open'] !== false, json['topup_open'] !== false, currencies)
  }

  canPay(currency: string): boolean {
    if (!this.checkoutOpen || !this.topupOpen) return false
    return this.currencies.get(currency.toUpperCase()) === true
  }

  get canPayAny(): boolean {
    return zovaPayableCurrencies.some((c) => this.canPay(c))
  }

  /** The preferred code when it can be paid in, else the first payable one, else undefined. */
  pick(preferred: string): string | undefined {
    const wanted = preferred.toUpperCase()
    if (this.canPay(wanted)) return wanted
    return zovaPayableCurrencies.find((c) => this.canPay(c))
  }

  equals(other: ZovaBillingStatus): boolean {
    if (this.checkoutOpen !== other.checkoutOpen || this.topupOpen !== other.topupOpen) return false
    if (this.currencies.size !== other.currencies.size) return false
    for (const [k, v] of this.currencies) if (other.currencies.get(k) !== v) return false
    return true
  }
}

/** Default threshold below which the balance counts as low. */
export const zovaDefaultLowCredits = 100

/**
 * The low-balance threshold of a configuration bundle: the integer part of
 * "settings" → "low_credits_threshold" when that is a number above 0, else 100.
 */
export function lowCreditsThreshold(bundle: { toJson(): unknown } | undefined): number {
  const doc = bundle?.toJson()
  const settings = isObject(doc) ? doc['settings'] : undefined
  const v = isObject(settings) ? settings['low_credits_threshold'] : undefined
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(v) : zovaDefaultLowCredits
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

/**
 * The address that buying one pack opens: the pack's own address when it has one, else the
 * website's pack checkout next to the checkout page, else undefined.
 */
export function zovaPackCheckoutUri(
  checkoutUrl: string | undefined,
  code: string,
  currency: string,
  packUrl?: string,
): URL | undefined {
  if (packUrl !== undefined && packUrl !== '') return parseUrl(packUrl)
  if (checkoutUrl === undefined) return undefined
  const page = parseUrl(checkoutUrl)
  if (!page || page.host === '') return undefined
  // `host` keeps a port only when the page names one that is not the scheme's default.
  const target = new URL(`${page.protocol}//${page.host}/app/checkout`)
  target.search = new URLSearchParams([
    ['pack', code],
    ['currency', currency],
    ['source', 'app'],
  ]).toString()
  return target
}

export interface ZovaFundingOptions {
  /** Fetches the current credit balance. */
  loadBalance: () => Promise<number | undefined | null>
  /** Told every balance `loadBalance` produced. */
  onBalanceLoaded?: (credits: number) => void
  /** Currency chosen from the device region ("NGN" for Nigeria, else "USD"). */
  defaultCurrency: string
  /** App lifecycle; returning to the foreground refreshes. */
  lifecycle?: AppLifecycle
}

/** The currency offered first for a device region: naira in Nigeria, dollars elsewhere. */
export function zovaDefaultCurrency(region: string | undefined): string {
  return region?.toUpperCase() === 'NG' ? 'NGN' : 'USD'
}

/** The one service that knows the user's credits, whether buying is open and the packs for sale. */
export class ZovaFunding extends ChangeNotifier {
  readonly defaultCurrency: string
  private readonly client: Pick<ZovaApiClient, 'get'>
  private readonly options: ZovaFundingOptions
  private creditsValue: number | undefined
  private statusValue = ZovaBillingStatus.defaultStatus
  private refreshingValue = false
  private started = false
  private packCache = new Map<string, readonly ZovaUpsellPack[]>()
  private lifecycleOff: Unsubscribe | undefined
  // Bumped by `reset`, so answers meant for the previous user are dropped.
  private epoch = 0

  constructor(client: Pick<ZovaApiClient, 'get'>, options: ZovaFundingOptions) {
    super()
    this.client = client
    this.options = options
    this.defaultCurrency = options.defaultCurrency
  }

  /** Last known balance; undefined until the first one arrives. */
  get credits(): number | undefined {
    return this.creditsValue
  }

  get status(): ZovaBillingStatus {
    return this.statusValue
  }

  get refreshing(): boolean {
    return this.refreshingValue
  }

  /** The first call observes the app lifecycle and refreshes; later calls do nothing. */
  start(): void {
    if (this.started || this.isDisposed) return
    this.started = true
    this.lifecycleOff = this.options.lifecycle?.subscribe((state) => this.didChangeAppLifecycleState(state))
    void this.refresh()
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') void this.refresh()
  }

  /** Fetches balance and billing status again; a refresh asked for while one runs is dropped. */
  async refresh(): Promise<void> {
    if (this.refreshingValue || this.isDisposed) return
    this.refreshingValue = true
    this.tell()
    const epoch = this.epoch
    try {
      await Promise.all([this.refreshBalance(epoch), this.refreshStatus(epoch)])
      this.packCache.clear()
    } finally {
      // After a reset the flag belongs to the new user's refresh.
      if (epoch === this.epoch) {
        this.refreshingValue = false
        this.tell()
      }
    }
  }

  /** Forgets the previous user's balance, status and packs; refreshes at once once started. */
  reset(): void {
    this.epoch += 1
    this.creditsValue = undefined
    this.statusValue = ZovaBillingStatus.defaultStatus
    this.packCache.clear()
    // A refresh still running belongs to the previous user; let the new user's one start now.
    this.refreshingValue = false
    this.tell()
    if (this.started) void this.refresh()
  }

  /** A balance learnt elsewhere; an equal value changes nothing. */
  setBalance(value: number | undefined): void {
    if (value === this.creditsValue) return
    this.creditsValue = value
    this.tell()
  }

  /** An unknown balance or cost never blocks a job. */
  canAfford(cost: number | undefined): boolean {
    if (this.creditsValue === undefined || cost === undefined || cost <= 0) return true
    return this.creditsValue >= cost
  }

  /** Packs for sale in a currency, cached until the next refresh or reset; failures reach the caller. */
  async packs(currency: string): Promise<readonly ZovaUpsellPack[]> {
    const cached = this.packCache.get(currency)
    if (cached) return cached
    const epoch = this.epoch
    const answer = await this.client.get('/v1/credit-packs', { query: { currency } })
    const list: ZovaUpsellPack[] = []
    if (Array.isArray(answer)) {
      for (const item of answer) {
        if (!isObject(item)) continue
        const copy = { ...item, currency: item['currency'] ?? currency }
        list.push(ZovaUpsellPack.fromJson(copy))
      }
    }
    if (epoch === this.epoch) this.packCache.set(currency, list)
    return list
  }

  /** Stops following the app lifecycle; answers still on their way are dropped. */
  override dispose(): void {
    this.epoch += 1
    this.lifecycleOff?.()
    this.lifecycleOff = undefined
    super.dispose()
  }

  private tell(): void {
    if (!this.isDisposed) this.notifyListeners()
  }

  private async refreshBalance(epoch: number): Promise<void> {
    try {
      const value = await this.options.loadBalance()
      if (typeof value !== 'number' || !Number.isFinite(value) || epoch !== this.epoch) return
      this.creditsValue = value
      this.options.onBalanceLoaded?.(value)
    } catch {
      // The last known balance stays.
    }
  }

  private async refreshStatus(epoch: number): Promise<void> {
    try {
      const answer = await this.client.get('/v1/billing/status')
      if (epoch !== this.epoch || !isObject(answer)) return
      this.statusValue = ZovaBillingStatus.fromJson(answer)
    } catch (e) {
      if (epoch === this.epoch && e instanceof ZovaApiException && e.status === 404) {
        this.statusValue = ZovaBillingStatus.defaultStatus
      }
    }
  }
}
