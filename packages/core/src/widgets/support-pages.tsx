// The pages through which a user talks to the support team and asks for refunds: the help tiles,
// the list of questions, a new question, one question's conversation and the refund page. Every
// text the user or the service wrote is shown as text, in its own direction.
import { useEffect, useRef, useState, type ReactNode } from 'react'
import type { AppLifecycle } from '@zova/platform'
import {
  ZovaButton,
  ZovaErrorBanner,
  ZovaGlyph,
  ZovaPage,
  ZovaPressable,
  ZovaPullToRefresh,
  ZovaSurface,
  ZovaTextController,
  ZovaTextField,
  useMaybeNavigator,
  useRoute,
  type ZovaGlyphName,
} from '@zova/design'
import { humanError, ZovaHumanError } from '../errors.ts'
import { zovaSharedT, type ZovaTextLookup } from '../shared-text.ts'
import type { ZovaPaymentChoice, ZovaRefund, ZovaSupportApi, ZovaTicket } from '../support-api.ts'
import { ZovaAsyncView } from './async-view.tsx'
import './support-pages.css'

export interface ZovaSupportPageProps {
  api: ZovaSupportApi
  lookup?: ZovaTextLookup
  /** The app going to the background stops the pages' refreshing until it is back. */
  lifecycle?: AppLifecycle
  /** How often the list and an open question look for the team's replies; 0 never. */
  refreshMs?: number
}

/** Light enough for a phone, soon enough for a reply that comes while the page is read. */
export const ZOVA_SUPPORT_REFRESH_MS = 5000

const SEP = '  ·  '
const two = (n: number) => String(n).padStart(2, '0')

/** Local date and time: "2025-03-08 09:05"; empty for no date. */
export function zovaSupportDate(d: Date | undefined): string {
  if (!d) return ''
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** 2500 with "ngn" reads "25.00 NGN". */
export function zovaSupportAmount(amountMinor: number, currency: string): string {
  return `${(amountMinor / 100).toFixed(2)} ${currency.toUpperCase()}`
}

/** A status's own text, or the status as it came when it has none. */
export function zovaStatusText(lookup: ZovaTextLookup | undefined, prefix: 'support.status.' | 'refund.status.', status: string): string {
  const key = prefix + status
  const text = zovaSharedT(lookup, key)
  return text === key ? status : text
}

/** The list card's subtitle: status, "New reply", date, the parts that exist. */
export function zovaTicketSubtitle(lookup: ZovaTextLookup | undefined, t: ZovaTicket): string {
  return [zovaStatusText(lookup, 'support.status.', t.status), t.hasReply ? zovaSharedT(lookup, 'support.has_reply') : '', zovaSupportDate(t.updatedAt)].filter((p) => p !== '').join(SEP)
}

/** Keeps a page's "still shown" flag for work that ends after it closed. */
function useShown() {
  const shown = useRef(true)
  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  return shown
}

/**
 * Runs `refresh` every `ms` while the page is the top one and the app is in front; an answer
 * still on its way holds the next one back.
 */
function useRefresh(ms: number | undefined, lifecycle: AppLifecycle | undefined, refresh: () => Promise<unknown>) {
  const route = useRoute()
  const onTop = route?.isTop ?? true
  const [inFront, setInFront] = useState(true)
  const latest = useRef(refresh)
  latest.current = refresh
  useEffect(() => lifecycle?.subscribe((state) => setInFront(state === 'resumed')), [lifecycle])
  const every = ms ?? ZOVA_SUPPORT_REFRESH_MS
  useEffect(() => {
    if (!(every > 0) || !onTop || !inFront) return
    let stopped = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const tick = async () => {
      // A failed look is tried again at the next one; the page keeps what it shows.
      await latest.current().catch(() => undefined)
      if (!stopped) timer = setTimeout(() => void tick(), every)
    }
    timer = setTimeout(() => void tick(), every)
    return () => {
      stopped = true
      clearTimeout(timer)
    }
  }, [every, onTop, inFront])
}

/**
 * The newest answer among overlapping requests: each request takes a number when it starts, and
 * an answer shows only when no later request has answered already.
 */
function useNewest<T>() {
  const [value, setValue] = useState<T | undefined>(undefined)
  const started = useRef(0)
  const shownFor = useRef(0)
  const track = async (request: () => Promise<T>, shown: { current: boolean }): Promise<T> => {
    const n = ++started.current
    const v = await request()
    if (shown.current && n > shownFor.current) {
      shownFor.current = n
      setValue(v)
    }
    return v
  }
  return [value, track] as const
}

/** Clears a "say more" prompt once the user changes what it is about. */
function useClearOnEdit(controllers: readonly ZovaTextController[], clear: () => void) {
  const latest = useRef(clear)
  latest.current = clear
  useEffect(() => {
    const offs = controllers.map((c) => c.subscribe(() => latest.current()))
    return () => offs.forEach((off) => off())
  }, [controllers])
}

/** One text field controller for the life of the page. */
function useController() {
  const [c] = useState(() => new ZovaTextController())
  useEffect(() => () => c.dispose(), [c])
  return c
}

function Card({ title, subtitle, onPress, icon, selected }: { title: string; subtitle: string; onPress?: () => void; icon?: ZovaGlyphName; selected?: boolean }) {
  const body = (
    <ZovaSurface className={selected ? 'zova-support__card zova-support__card--selected' : 'zova-support__card'}>
      {icon && (
        <span className="zova-support__card-icon" aria-hidden="true">
          <ZovaGlyph name={icon} size={24} />
        </span>
      )}
      <span className="zova-support__card-text">
        <span className="zova-support__card-title" dir="auto">
          {title}
        </span>
        {subtitle !== '' && (
          <span className="zova-support__card-subtitle" dir="auto">
            {subtitle}
          </span>
        )}
      </span>
    </ZovaSurface>
  )
  return onPress ? (
    // Named by what it shows: the title, then the subtitle.
    <ZovaPressable onPress={onPress}>
      {body}
    </ZovaPressable>
  ) : (
    body
  )
}

/** The two tiles on the account screen: help and support, and refunds. */
export function ZovaHelpTiles({ api, lookup, lifecycle, refreshMs, analytics }: ZovaSupportPageProps & { analytics?: { track(name: string, props?: Record<string, unknown>): void } }) {
  const navigator = useMaybeNavigator()
  const t = (key: string) => zovaSharedT(lookup, key)
  const open = (name: 'support' | 'refund') => {
    analytics?.track('feature_used', { feature: name })
    void navigator?.push(name === 'support' ? <ZovaSupportPage api={api} lookup={lookup} lifecycle={lifecycle} refreshMs={refreshMs} /> : <ZovaRefundPage api={api} lookup={lookup} />, { name })
  }
  return (
    <div className="zova-support__tiles">
      <Card title={t('support.title')} subtitle="" icon="help" onPress={() => open('support')} />
      <Card title={t('refund.title')} subtitle="" icon="receipt" onPress={() => open('refund')} />
    </div>
  )
}

/** The user's questions, newest activity first as the service gives them. */
export function ZovaSupportPage({ api, lookup, lifecycle, refreshMs }: ZovaSupportPageProps) {
  const navigator = useMaybeNavigator()
  const shown = useShown()
  const [listKey, setListKey] = useState(0)
  // Every look at the list, the page's own loads and the refreshes alike, goes through here.
  const [fresh, track] = useNewest<ZovaTicket[]>()
  const loaded = useRef(false)
  const t = (key: string) => zovaSharedT(lookup, key)
  const load = () => track(() => api.tickets(), shown).then((v) => ((loaded.current = true), v))
  useRefresh(refreshMs, lifecycle, () => (loaded.current ? load() : Promise.resolve()))
  const ask = async () => {
    const sent = await navigator?.push<boolean>(<NewTicketPage api={api} lookup={lookup} />, { name: 'support_new' })
    if (sent === true && shown.current) setListKey((k) => k + 1)
  }
  return (
    <ZovaPage title={t('support.title')} scroll={false} padding={0} floating={<ZovaButton label={t('support.new')} icon="chat" onPress={() => void ask()} />}>
      <ZovaAsyncView<ZovaTicket[]>
        key={listKey}
        lookup={lookup}
        load={load}
        emptyIcon="chat"
        emptyTitle={t('support.empty.title')}
        emptyBody={t('support.empty.body')}
        emptyActionLabel={t('support.new')}
        onEmptyAction={() => void ask()}
        builder={(tickets, reload) => (
          <ZovaPullToRefresh onRefresh={reload} label={t('support.refresh')} refreshingLabel={t('state.loading')}>
            <ul className="zova-support__list" aria-label={t('support.tickets')}>
              {(fresh ?? tickets).map((ticket) => (
                <li key={ticket.id}>
                  <Card
                    title={ticket.subject}
                    subtitle={zovaTicketSubtitle(lookup, ticket)}
                    onPress={() => {
                      void navigator?.push(<ZovaTicketPage api={api} lookup={lookup} lifecycle={lifecycle} refreshMs={refreshMs} id={ticket.id} />, { name: 'support_ticket' }).then(() => {
                        if (shown.current) void reload()
                      })
                    }}
                  />
                </li>
              ))}
            </ul>
          </ZovaPullToRefresh>
        )}
      />
    </ZovaPage>
  )
}

function Banner({ error }: { error: ZovaHumanError | undefined }) {
  return error ? <ZovaErrorBanner title={error.title} body={error.next} /> : null
}

/** Asking the team a new question; closes with true once it was sent. */
function NewTicketPage({ api, lookup }: ZovaSupportPageProps) {
  const navigator = useMaybeNavigator()
  const route = useRoute()
  const shown = useShown()
  const subject = useController()
  const body = useController()
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState<ZovaHumanError | undefined>(undefined)
  const t = (key: string) => zovaSharedT(lookup, key)
  const [fields] = useState(() => [subject, body])
  useClearOnEdit(fields, () => setError((e) => (e?.retryable === false && e.title === t('error.support_too_short') ? undefined : e)))

  const send = async () => {
    const s = subject.text.trim()
    const b = body.text.trim()
    if (s.length < 3 || b.length < 5) {
      setError(new ZovaHumanError(t('error.support_too_short'), t('error.support_too_short.next'), false))
      return
    }
    setBusy(true)
    setError(undefined)
    try {
      await api.open(s, b)
      if (!shown.current) return
      navigator?.showMessage(t('support.new.sent'))
      route?.close(true)
    } catch (e) {
      if (shown.current) setError(humanError(e, lookup))
    } finally {
      if (shown.current) setBusy(false)
    }
  }

  return (
    <ZovaPage title={t('support.new')}>
      <div className="zova-support__form">
        <ZovaTextField label={t('support.new.subject')} hint={t('support.new.subject.example')} controller={subject} maxLength={200} maxCodeUnits={200} />
        <ZovaTextField label={t('support.new.body')} hint={t('support.new.body.example')} controller={body} lines={6} keyboardType="multiline" maxLength={10_000} maxCodeUnits={10_000} />
        <Banner error={error} />
        <ZovaButton label={t('support.new.send')} busy={busy} expand onPress={() => void send()} />
      </div>
    </ZovaPage>
  )
}

function Conversation({ ticket, lookup }: { ticket: ZovaTicket; lookup: ZovaTextLookup | undefined }) {
  const t = (key: string) => zovaSharedT(lookup, key)
  return (
    <ol className="zova-support__messages" aria-label={ticket.subject} dir="auto">
      {ticket.messages.map((m, i) => {
        const when = zovaSupportDate(m.createdAt)
        return (
          <li key={i} className={m.mine ? 'zova-support__bubble zova-support__bubble--mine' : 'zova-support__bubble'}>
            <span className="zova-support__from">{[t(m.mine ? 'support.from.you' : 'support.from.team'), when].filter((p) => p !== '').join(SEP)}</span>
            <span className="zova-support__body" dir="auto">
              {m.body}
            </span>
          </li>
        )
      })}
    </ol>
  )
}

/** One question: its messages, a reply and closing it. */
export function ZovaTicketPage({ api, lookup, lifecycle, refreshMs, id }: ZovaSupportPageProps & { id: string }) {
  const shown = useShown()
  const reply = useController()
  // The first load, replies, closing and the refreshes: the newest answer shows.
  const [latest, track] = useNewest<ZovaTicket>()
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState<ZovaHumanError | undefined>(undefined)
  const [heard, setHeard] = useState('')
  const teamCount = useRef<number | undefined>(undefined)
  const t = (key: string) => zovaSharedT(lookup, key)
  useRefresh(refreshMs, lifecycle, () => (latest ? track(() => api.ticket(id), shown) : Promise.resolve()))

  // A reply from the team that a refresh brought is announced; what is being typed stays.
  useEffect(() => {
    if (!latest) return
    const team = latest.messages.filter((m) => !m.mine).length
    if (teamCount.current !== undefined && team > teamCount.current) setHeard(zovaSharedT(lookup, 'support.has_reply'))
    teamCount.current = team
  }, [latest, lookup])

  const run = async (request: () => Promise<ZovaTicket>, clearReply: boolean) => {
    setBusy(true)
    setError(undefined)
    try {
      await track(request, shown)
      if (!shown.current) return
      if (clearReply) reply.text = ''
    } catch (e) {
      if (shown.current) setError(humanError(e, lookup))
    } finally {
      if (shown.current) setBusy(false)
    }
  }

  const content = (loaded: ZovaTicket): ReactNode => {
    const ticket = latest ?? loaded
    return (
      <div className="zova-support__ticket">
        <Conversation ticket={ticket} lookup={lookup} />
        <Banner error={error} />
        {ticket.isClosed ? (
          <p className="zova-support__closed">{t('support.closed')}</p>
        ) : (
          <div className="zova-support__form">
            <ZovaTextField label={t('support.reply')} hint={t('support.reply.example')} controller={reply} lines={4} keyboardType="multiline" maxLength={10_000} maxCodeUnits={10_000} />
            <ZovaButton
              label={t('support.reply.send')}
              busy={busy}
              expand
              onPress={() => {
                const text = reply.text.trim()
                if (text !== '') void run(() => api.reply(ticket.id, text), true)
              }}
            />
            <ZovaButton label={t('support.close')} kind="secondary" expand onPress={busy ? undefined : () => void run(() => api.close(id), false)} />
          </div>
        )}
      </div>
    )
  }

  return (
    <ZovaPage title={latest?.subject ?? t('support.title')}>
      <ZovaAsyncView<ZovaTicket> lookup={lookup} load={() => track(() => api.ticket(id), shown)} isEmpty={() => false} builder={(ticket) => content(ticket)} />
      <p role="status" aria-live="polite" className="zova-sr-only">
        {heard}
      </p>
    </ZovaPage>
  )
}

interface RefundData {
  payments: ZovaPaymentChoice[]
  refunds: ZovaRefund[]
}

/** Past payments, a refund request for one of them, and the requests made so far. */
export function ZovaRefundPage({ api, lookup }: ZovaSupportPageProps) {
  const navigator = useMaybeNavigator()
  const shown = useShown()
  const reason = useController()
  const [selected, setSelected] = useState<string | undefined>(undefined)
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState<ZovaHumanError | undefined>(undefined)
  const [listKey, setListKey] = useState(0)
  const t = (key: string) => zovaSharedT(lookup, key)

  const send = async (paymentId: string) => {
    const text = reason.text.trim()
    if (text.length < 10) {
      setError(new ZovaHumanError(t('refund.reason'), t('refund.reason.example'), false))
      return
    }
    setBusy(true)
    setError(undefined)
    try {
      await api.requestRefund(paymentId, text)
      if (!shown.current) return
      navigator?.showMessage(t('refund.sent'))
      reason.text = ''
      setListKey((k) => k + 1)
    } catch (e) {
      if (shown.current) setError(humanError(e, lookup))
    } finally {
      if (shown.current) setBusy(false)
    }
  }

  const noPayments = (
    <div className="zova-support__empty">
      <ZovaGlyph name="receipt" size={40} />
      <h2>{t('refund.no_payments.title')}</h2>
      <p>{t('refund.no_payments.body')}</p>
    </div>
  )

  const content = ({ payments, refunds }: RefundData) => {
    const chosen = payments.find((p) => p.id === selected) ?? payments[0]
    return (
      <div className="zova-support__refund">
        {payments.length > 0 ? (
          <>
            <h2 className="zova-support__heading">{t('refund.payment')}</h2>
            <ul className="zova-support__list" aria-label={t('refund.payment')}>
              {payments.map((p) => {
                const date = zovaSupportDate(p.createdAt)
                const isChosen = p.id === chosen?.id
                return (
                  <li key={p.id} aria-current={isChosen ? 'true' : undefined}>
                    <Card title={p.number === '' ? date : p.number} subtitle={`${zovaSupportAmount(p.amountMinor, p.currency)}${SEP}${date}${isChosen ? '  ✓' : ''}`} selected={isChosen} onPress={() => setSelected(p.id)} />
                  </li>
                )
              })}
            </ul>
            <ZovaTextField label={t('refund.reason')} hint={t('refund.reason.example')} controller={reason} lines={4} keyboardType="multiline" maxLength={1000} maxCodeUnits={1000} />
            <Banner error={error} />
            <ZovaButton label={t('refund.send')} busy={busy} expand onPress={chosen ? () => void send(chosen.id) : undefined} />
          </>
        ) : (
          noPayments
        )}
        <h2 className="zova-support__heading">{t('refund.mine')}</h2>
        {refunds.length === 0 ? (
          <p className="zova-support__note">{t('refund.empty.body')}</p>
        ) : (
          <ul className="zova-support__list" aria-label={t('refund.mine')}>
            {refunds.map((r, i) => (
              <li key={i}>
                <Card
                  title={`${zovaSupportAmount(r.amountMinor, r.currency)}${SEP}${zovaStatusText(lookup, 'refund.status.', r.status)}`}
                  subtitle={r.decisionNote ? `${r.reason}\n${r.decisionNote}` : r.reason}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
    )
  }

  return (
    <ZovaPage title={t('refund.title')}>
      <ZovaAsyncView<RefundData>
        key={listKey}
        lookup={lookup}
        load={async () => {
          const [payments, refunds] = await Promise.all([api.payments(), api.refunds()])
          return { payments, refunds }
        }}
        isEmpty={(d) => d.payments.length === 0 && d.refunds.length === 0}
        emptyIcon="receipt"
        emptyTitle={t('refund.no_payments.title')}
        emptyBody={t('refund.no_payments.body')}
        builder={(data) => content(data)}
      />
    </ZovaPage>
  )
}
