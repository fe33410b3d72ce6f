import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react'
import { ZovaFundingHint } from '@zova/core/widgets'
import { ZovaGlyph } from '@zova/design'
import { checkoutUrlOf } from '../../core/checkout.ts'
import type { Content } from '../../core/content.ts'
import type { Job, Voice } from '../../core/models.ts'
import { FailureBanner, Panel, StudioButton, TapeReels } from '../../widgets/index.ts'
import { ResultPlayer } from '../create/result-player.tsx'
import { useCubitState, useT } from '../../kit/index.ts'
import { useQuotedJobServices } from './services.ts'
import { QuotedStep, type QuotedJobCubit, type QuotedJobState } from './quoted-job-cubit.ts'
import './quoted-job-body.css'

export interface QuotedJobBodyProps {
  cubit: QuotedJobCubit
  /** The editor's panels. */
  panels: ReactNode
  /** What is wrong with the draft now, as a text key. */
  problem: () => string | undefined
  /** The job's parameters for the draft now. */
  params: () => Record<string, unknown>
  /** Called after "Do another" has reset the job, for the editor to start again. */
  onAgain: () => void
  /** Small text under the reels while the job runs. */
  runningLabel?: string
  /** The voice the result player names. */
  voice?: Voice
}

function stageLine(job: Job | undefined, t: Content): string {
  if (job?.stageKey) return t.call(job.stageKey)
  return t.call(job === undefined || job.status === 'queued' ? 'create.progress.queued' : 'create.progress.running')
}

/** Failures that mean the wallet could not pay: the balance shown is stale then. */
const SHORT_OF_CREDITS: ReadonlySet<string> = new Set(['error.wallet_short', 'error.insufficient_credits', 'error.upsell'])

/** The balance changes when a job is charged, when it ends, and is stale after a refusal: fetch it again then. */
function useBalanceFollowsJob(state: QuotedJobState, refresh: () => void): void {
  const previous = useRef(state)
  useEffect(() => {
    const before = previous.current
    previous.current = state
    const started = before.step !== state.step && state.step === QuotedStep.running
    const ended = state.job !== undefined && state.job.isTerminal && !(before.job?.isTerminal === true && before.job.id === state.job.id)
    const refused = state.failure !== undefined && state.failure.key !== before.failure?.key && SHORT_OF_CREDITS.has(state.failure.key)
    if (started || ended || refused) refresh()
  }, [state, refresh])
}

/** The shared body of the priced script tools: editor, price, start, progress and result. */
export function QuotedJobBody({ cubit, panels, problem, params, onAgain, runningLabel, voice }: QuotedJobBodyProps) {
  const deps = useQuotedJobServices()
  const t = useT()
  const state = useCubitState(cubit)
  const funding = deps.funding
  const afford = useSyncExternalStore(funding.subscribe, () => funding.canAfford(state.quote))
  const refresh = useRef(() => void funding.refresh()).current
  useBalanceFollowsJob(state, refresh)

  const getPrice = () => {
    const wrong = problem()
    if (wrong !== undefined) cubit.reject(wrong)
    else void cubit.quote(params())
  }
  const start = () => void cubit.start(params())

  if (state.step === QuotedStep.running) {
    const job = state.job
    return (
      <div className="quoted-job-body">
        <Panel title={t.call('tools.working')} screws>
          <TapeReels progress={job?.percent ?? 0} />
          <p className="quoted-job-body__stage" aria-live="polite">
            {stageLine(job, t)}
          </p>
          {runningLabel !== undefined ? <p className="quoted-job-body__small">{runningLabel}</p> : null}
          {state.quote !== undefined ? <p className="quoted-job-body__small">{t.f('create.quote', { n: state.quote })}</p> : null}
        </Panel>
      </div>
    )
  }

  if (state.step === QuotedStep.done && state.job) {
    return (
      <div className="quoted-job-body">
        <ResultPlayer job={state.job} {...(voice ? { voice } : {})} />
        <StudioButton
          label={t.call('tools.do_another')}
          expand
          icon={<ZovaGlyph name="plus" size={20} />}
          onTap={() => {
            cubit.reset()
            onAgain()
          }}
        />
      </div>
    )
  }

  const retry = state.failure?.retryable ? (state.quote === undefined ? getPrice : afford ? start : undefined) : undefined
  return (
    <div className="quoted-job-body">
      {panels}
      {state.failure ? <FailureBanner failure={state.failure} {...(retry ? { onRetry: retry } : {})} /> : null}
      {state.quote !== undefined ? (
        <Panel title={t.call('script.price')}>
          <p className="quoted-job-body__price">{t.f('create.quote', { n: state.quote })}</p>
          <ZovaFundingHint funding={funding} cost={state.quote} checkoutUrl={() => checkoutUrlOf(deps.config)} strings={t.strings} />
        </Panel>
      ) : null}
      {state.quote === undefined ? (
        <StudioButton label={t.call('script.get_price')} primary expand busy={state.busy} icon={<ZovaGlyph name="coins" size={20} />} onTap={getPrice} />
      ) : (
        <StudioButton
          label={t.call('script.create')}
          primary
          expand
          busy={state.busy}
          icon={<ZovaGlyph name="record" size={20} />}
          onTap={afford ? start : undefined}
        />
      )}
    </div>
  )
}
