// Buying credits before a job fails for lack of them: the credit pack sheet, the hint under a
// priced action and the low-balance banner. Paying happens on the service's website.
import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react'
import {
  ZovaButton,
  ZovaCard,
  ZovaSpinner,
  ZovaSurface,
  ZovaTextAction,
  useMaybeNavigator,
  useRoute,
  type ZovaNavigatorHandle,
} from '@zova/design'
import { zovaSharedT, type ZovaTextLookup } from '../shared-text.ts'
import { useZovaLaunch, zovaOpenableUrl, type ZovaLaunch } from './launch.tsx'
import { zovaPackCheckoutUri, zovaPayableCurrencies, type ZovaFunding } from '../funding.ts'
import type { ZovaUpsellPack } from '../upsell-pack.ts'
import './funding-hint.css'

/** A pack's price: minor units over 100, two decimals only when there are cents, then the code. */
export function zovaPackPrice(amountMinor: number, currency: string): string {
  // Amounts that divide evenly by 100 lose their decimals: 500 gives "5 USD", 1999 gives "19.99
  // USD" and 1950 keeps its zero as "19.50 USD". The currency code is printed just as it was
  // passed in.
  const whole = amountMinor % 100 === 0
  return `${whole ? String(amountMinor / 100) : (amountMinor / 100).toFixed(2)} ${currency}`
}

/** The pack card's subtitle: credits and price, the parts that exist. */
export function zovaPackSubtitle(pack: ZovaUpsellPack, currency: string, strings: ZovaTextLookup | undefined): string {
  // A value of 0 is still shown, since only undefined leaves a part out. With neither part the
  // result is an empty string, which PackArea turns into no subtitle. PackArea also searches for
  // the exact separator used here, so the two must change together.
  const parts: string[] = []
  if (pack.credits !== undefined) parts.push(zovaSharedT(strings, 'upsell.pack_credits', { n: pack.credits }))
  if (pack.amountMinor !== undefined) parts.push(zovaPackPrice(pack.amountMinor, currency))
  return parts.join('  ·  ')
}

/**
 * React redraws only when the snapshot differs, and the funding object stays the same object while
 * its contents change. The counter gives it something that differs. Callers ignore the number and
 * read funding directly.
 */
function useFunding(funding: ZovaFunding): number {
  // A version number that moves on every change, so the caller redraws.
  const version = useRef(0)
  // Kept stable per funding object: with a new function on each render React would unsubscribe and
  // subscribe again every time.
  const subscribe = useCallback(
    (onChange: () => void) =>
      funding.subscribe(() => {
        // The count has to move before onChange runs, because React reads the snapshot in response
        // and skips the redraw if the number is unchanged.
        version.current += 1
        onChange()
      }),
    [funding],
  )
  return useSyncExternalStore(subscribe, () => version.current, () => version.current)
}

/**
 * A ref instead of state, so that promise callbacks read the present value and not the one from
 * the render that created them.
 */
function useMounted() {
  const mounted = useRef(true)
  useEffect(() => {
    // Set here as well as in the initial value: Strict Mode runs the cleanup and then this effect
    // again on the same ref, which would otherwise stay false.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  return mounted
}

/**
 * Packs exist only in the 'done' state, so a reader has to check the state first. 'none' stands
 * both for "not asked yet" and for a currency that cannot be paid with.
 */
type PackRequest =
  | { state: 'none' }
  | { state: 'loading' }
  | { state: 'failed' }
  | { state: 'done'; packs: readonly ZovaUpsellPack[] }

export interface ZovaPackSheetProps {
  funding: ZovaFunding
  checkoutUrl: string | undefined
  strings?: ZovaTextLookup
  launch: ZovaLaunch
  /** Closes the sheet ("Not now"); the surrounding sheet's own close when absent. */
  onClose?: () => void
}

/** The credit pack sheet's content: currency choice, packs, and the way to the website. */
export function ZovaPackSheet({ funding, checkoutUrl, strings, launch, onClose }: ZovaPackSheetProps) {
  const route = useRoute()
  const mounted = useMounted()
  const t = (key: string, values?: Record<string, string | number>) => zovaSharedT(strings, key, values)
  // Chosen once, on the first render; a later change of the default does not move the selection.
  // When pick finds nothing, the upper-cased default is used, and the radio buttons compare it by
  // exact match.
  const [cur, setCur] = useState(() => funding.status.pick(funding.defaultCurrency) ?? funding.defaultCurrency.toUpperCase())
  const [request, setRequest] = useState<PackRequest>({ state: 'none' })
  const [note, setNote] = useState<string | undefined>(undefined)
  const counter = useRef(0)
  const status = funding.status

  const load = useCallback(
    (code: string) => {
      // Numbered before the payable check, so that every new call outdates the ones before it. If
      // the first currency is load 1 and a second is chosen as load 2, the late answer to load 1
      // finds 1 !== 2 and is dropped, and packs are never listed under the wrong currency.
      const n = ++counter.current
      if (!funding.status.canPay(code)) {
        setRequest({ state: 'none' })
        return
      }
      setRequest({ state: 'loading' })
      funding.packs(code).then(
        (packs) => {
          if (mounted.current && n === counter.current) setRequest({ state: 'done', packs })
        },
        () => {
          if (mounted.current && n === counter.current) setRequest({ state: 'failed' })
        },
      )
    },
    [funding, mounted],
  )

  useEffect(() => {
    load(cur)
    // Opening loads once; later loads come from choices and retries.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  const choose = (code: string) => {
    // The status is read again at the moment of the choice, because it may have changed since the
    // buttons were drawn.
    if (!funding.status.canPay(code)) return
    setCur(code)
    setNote(undefined)
    load(code)
  }

  // Returns early only when the launcher reports success, and the sheet then stays open. A missing
  // address, one that may not be opened, a refusal and a thrown error all end in the same note.
  const buy = async (pack: ZovaUpsellPack) => {
    setNote(undefined)
    const target = zovaPackCheckoutUri(checkoutUrl, pack.code, cur, pack.checkoutUrl)
    if (target && zovaOpenableUrl(target) && mounted.current) {
      try {
        if (await launch(target.toString())) return
      } catch {
        // reported below like a launcher that said no
      }
    }
    // The launcher may answer after the sheet has closed, so the mounted flag is read again after
    // the wait.
    if (mounted.current) setNote(t('upsell.no_link'))
  }

  const close = onClose ?? (() => route?.close())

  // Arrow keys select and focus in one step and wrap at both ends, passing over currencies that
  // are not payable. Other keys keep their normal effect.
  const onRadioKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const delta = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0
    if (delta === 0) return
    // Stops the arrow key from also scrolling the page.
    e.preventDefault()
    const open = zovaPayableCurrencies.filter((c) => status.canPay(c))
    if (open.length === 0) return
    // A current currency that is not in the open list counts as position 0.
    const at = Math.max(0, open.indexOf(cur))
    // Adding the length keeps the left side from going negative, as % keeps the sign in
    // JavaScript. With three open currencies, a step left from the first is (0 - 1 + 3) % 3 = 2,
    // the last one.
    const next = open[(at + delta + open.length) % open.length]
    if (next === undefined) return
    choose(next)
    // Only the selected button is a tab stop, so focus has to follow the selection by hand.
    const el = e.currentTarget.querySelector<HTMLElement>(`[data-key="zova.funding.cur.${next}"]`)
    el?.focus()
  }

  return (
    <div className="zova-pack-sheet">
      <h2 className="zova-pack-sheet__title">{t('funding.sheet.title')}</h2>
      {status.canPayAny ? (
        <>
          <p className="zova-pack-sheet__text">{t('funding.sheet.body')}</p>
          <div className="zova-pack-sheet__group">
            <h3 id="zova-funding-currency" className="zova-pack-sheet__heading">
              {t('funding.currency')}
            </h3>
            <div role="radiogroup" aria-labelledby="zova-funding-currency" onKeyDown={onRadioKey} className="zova-pack-sheet__currencies">
              {zovaPayableCurrencies.map((code) => (
                <CurrencyChoice
                  key={code}
                  code={code}
                  selected={code === cur}
                  open={status.canPay(code)}
                  hint={t('funding.currency_off', { cur: code })}
                  onChoose={() => choose(code)}
                />
              ))}
            </div>
            {zovaPayableCurrencies
              .filter((code) => !status.canPay(code))
              .map((code) => (
                <p key={code} id={`zova-funding-off-${code}`} className="zova-pack-sheet__small">
                  {t('funding.currency_off', { cur: code })}
                </p>
              ))}
          </div>
          <PackArea request={request} cur={cur} strings={strings} onRetry={() => load(cur)} onBuy={(p) => void buy(p)} />
        </>
      ) : (
        <p className="zova-pack-sheet__text">{t('funding.closed')}</p>
      )}
      {note !== undefined && (
        <p role="alert" className="zova-pack-sheet__text">
          {note}
        </p>
      )}
      <p className="zova-pack-sheet__small">{t('upsell.checkout_note')}</p>
      <div>
        <ZovaTextAction label={t('upsell.later')} onPress={close} />
      </div>
    </div>
  )
}

/**
 * Uses aria-disabled instead of disabled, so a closed currency can still take focus and have its
 * reason read out; leaving out the click handler is what makes it inert. The described-by id must
 * match the paragraph that ZovaPackSheet renders for the same code.
 */
function CurrencyChoice(props: { code: string; selected: boolean; open: boolean; hint: string; onChoose: () => void }) {
  const { code, selected, open } = props
  return (
    <button
      type="button"
      role="radio"
      className="zova-control zova-control-outset zova-currency-choice"
      data-key={`zova.funding.cur.${code}`}
      aria-checked={selected}
      aria-disabled={!open}
      aria-describedby={open ? undefined : `zova-funding-off-${code}`}
      title={open ? undefined : props.hint}
      tabIndex={selected ? 0 : -1}
      onClick={open ? props.onChoose : undefined}
    >
      {code}
    </button>
  )
}

function PackArea(props: {
  request: PackRequest
  cur: string
  strings: ZovaTextLookup | undefined
  onRetry: () => void
  onBuy: (pack: ZovaUpsellPack) => void
}) {
  const t = (key: string) => zovaSharedT(props.strings, key)
  const { request } = props
  // The early returns below narrow the request to 'done', which is what makes its packs readable
  // further down.
  if (request.state === 'none') return null
  if (request.state === 'loading') {
    return (
      <div className="zova-pack-sheet__loading">
        <ZovaSpinner label={zovaSharedT(props.strings, 'state.loading')} />
      </div>
    )
  }
  if (request.state === 'failed') {
    return (
      <div role="alert" className="zova-pack-sheet__failed">
        <p className="zova-pack-sheet__text">{t('funding.packs_failed')}</p>
        <div>
          <ZovaTextAction label={t('funding.retry')} onPress={props.onRetry} />
        </div>
      </div>
    )
  }
  // An empty answer is a success, so it gets a plain sentence with no alert and no retry.
  if (request.packs.length === 0) return <p className="zova-pack-sheet__text">{t('funding.no_packs')}</p>
  return (
    <ul className="zova-pack-sheet__packs">
      {request.packs.map((pack, i) => {
        // The list key below adds the position to the pack code, so two packs with the same code
        // do not collide.
        const subtitle = zovaPackSubtitle(pack, props.cur, props.strings)
        return (
          <li key={`${pack.code}#${i}`} data-key={`zova.funding.pack.${pack.code}`}>
            <ZovaCard
              title={pack.label}
              subtitle={subtitle || undefined}
              leading="coins"
              // The card's button is named with what it buys, so the price is heard on it too.
              label={subtitle ? `${pack.label}, ${subtitle.replace(/ {2}· {2}/g, ', ')}` : pack.label}
              onPress={() => props.onBuy(pack)}
            />
          </li>
        )
      })}
    </ul>
  )
}

/**
 * Opens the credit pack sheet over the navigator and completes when it closes.
 * `launch` opens a checkout address.
 */
export async function showZovaPackSheet(
  navigator: ZovaNavigatorHandle,
  checkoutUrl: string | undefined,
  strings: ZovaTextLookup | undefined,
  funding: ZovaFunding,
  launch: ZovaLaunch,
): Promise<void> {
  // The launcher comes in as an argument because this function runs from a press, where hooks
  // cannot be called.
  await navigator.showSheet((route) => <ZovaPackSheet funding={funding} checkoutUrl={checkoutUrl} strings={strings} launch={launch} onClose={() => route.close()} />, {
    name: 'zova.pack_sheet',
    label: zovaSharedT(strings, 'funding.sheet.title'),
  })
}

/**
 * Without a navigator the result is undefined, and the buttons get no press handler. The checkout
 * address is a function, so it is read when the sheet opens and not when the button is drawn.
 */
function useOpenPackSheet(funding: ZovaFunding, checkoutUrl: () => string | undefined, strings: ZovaTextLookup | undefined) {
  const navigator = useMaybeNavigator()
  const launch = useZovaLaunch()
  // A ref changes at once, so a second tap before any redraw is ignored too. Each component using
  // this hook has its own flag.
  const open = useRef(false)
  return navigator
    ? () => {
        if (open.current) return
        open.current = true
        // Cleared in finally, so a sheet that ends in an error does not block the next opening.
        void showZovaPackSheet(navigator, checkoutUrl(), strings, funding, launch).finally(() => {
          open.current = false
        })
      }
    : undefined
}

export interface ZovaFundingHintProps {
  funding: ZovaFunding
  /** Credits the action below costs; no hint without one. */
  cost: number | undefined
  checkoutUrl: () => string | undefined
  strings?: ZovaTextLookup
}

/** Says how many credits an action lacks, with "Add credits" and "Refresh balance". */
export function ZovaFundingHint({ funding, cost, checkoutUrl, strings }: ZovaFundingHintProps) {
  // Called for the redraw alone; the balance and the refreshing flag are read from funding below.
  useFunding(funding)
  const openSheet = useOpenPackSheet(funding, checkoutUrl, strings)
  // Named by what it says, so its "Add credits" is told apart from the low-balance card's.
  const textId = useId()
  const credits = funding.credits
  // Nothing is shown while the balance or cost is unknown, for a free action, or when the balance
  // just covers it: 10 credits for a cost of 10 hides the hint, 7 credits shows a lack of 3. This
  // return must stay below the hooks, which React needs in the same order on each render.
  if (credits === undefined || cost === undefined || cost <= 0 || credits >= cost) {
    return <span data-key="zova.funding.ok" hidden />
  }
  const refreshing = funding.refreshing
  return (
    <ZovaSurface data-key="zova.funding.hint" role="group" aria-labelledby={textId} className="zova-funding-hint">
      <p id={textId} aria-live="polite" className="zova-funding-hint__text">
        {zovaSharedT(strings, 'funding.short', { balance: credits, n: cost - credits })}
      </p>
      <div className="zova-funding-hint__actions">
        <span data-key="zova.funding.add" className="zova-funding-hint__slot">
          <ZovaButton label={zovaSharedT(strings, 'funding.add')} icon="coins" onPress={openSheet} />
        </span>
        <span data-key="zova.funding.refresh" aria-live="polite" className="zova-funding-hint__slot">
          <ZovaTextAction
            label={zovaSharedT(strings, refreshing ? 'funding.refreshing' : 'funding.refresh')}
            onPress={() => {
              // Read afresh on the press, since the value used for the label dates from the last
              // render and a refresh may have begun since.
              if (!funding.refreshing) void funding.refresh()
            }}
          />
        </span>
      </div>
    </ZovaSurface>
  )
}

export interface ZovaLowBalanceBannerProps {
  funding: ZovaFunding
  /** Below this many credits the banner shows (`lowCreditsThreshold` of the bundle). */
  threshold: number
  checkoutUrl: () => string | undefined
  strings?: ZovaTextLookup
}

/** A card at the top of the Create screen while the balance is below the threshold. */
export function ZovaLowBalanceBanner({ funding, threshold, checkoutUrl, strings }: ZovaLowBalanceBannerProps) {
  useFunding(funding)
  const openSheet = useOpenPackSheet(funding, checkoutUrl, strings)
  const credits = funding.credits
  // The threshold itself counts as enough: with 20, a balance of 20 hides the card and 19 shows
  // it. An unknown balance hides it as well.
  if (credits === undefined || credits >= threshold) return <span data-key="zova.lowbalance.none" hidden />
  const title = zovaSharedT(strings, 'funding.low.title')
  return (
    <ZovaSurface data-key="zova.lowbalance" role="group" aria-label={title} className="zova-low-balance">
      <p className="zova-low-balance__title">{title}</p>
      <p className="zova-low-balance__text">{zovaSharedT(strings, 'funding.low.body', { n: credits })}</p>
      <div>
        <ZovaButton label={zovaSharedT(strings, 'funding.add')} icon="coins" kind="secondary" onPress={openSheet} />
      </div>
      <p className="zova-low-balance__note">{zovaSharedT(strings, 'upsell.checkout_note')}</p>
    </ZovaSurface>
  )
}
