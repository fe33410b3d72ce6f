import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react'
import { lowCreditsThreshold } from '@zova/core'
import { ZovaFundingHint, ZovaLowBalanceBanner } from '@zova/core/widgets'
import { ZovaGlyph, ZovaSwitch, ZovaTextController, ZovaTextField } from '@zova/design'
import { checkoutUrlOf } from '../../core/checkout.ts'
import type { Content } from '../../core/content.ts'
import type { Job } from '../../core/models.ts'
import { ClosedPanel, FailureBanner, Panel, StudioButton, TapeReels } from '../../widgets/index.ts'
import { srOnly } from '../../widgets/styles.ts'
import { afterPaint, useBootState, useCubitState, useRoutes } from '../../kit/index.ts'
import { loadVoicesIfEmpty, useVoiceLabel } from '../voices/index.ts'
import { useCreateServices } from './services.ts'
import { CreateStep, MAX_SCRIPT, type CreateState } from './create-state.ts'
import { ResultPlayer } from './result-player.tsx'
import '../../widgets/studio.css'
import './create-screen.css'

/** A form error under the field it concerns, read out when it appears. */
function FieldError({ text }: { text: string }) {
  return (
    <p role="alert" className="create-field-error">
      {text}
    </p>
  )
}

function statusLine(job: Job | undefined, t: Content): string {
  if (job?.stageKey) return t.call(job.stageKey)
  return t.call(job?.status === 'queued' ? 'create.progress.queued' : 'create.progress.running')
}

/**
 * The reels never wind back: a reconnected progress stream replays a job's earlier events, and
 * the highest percent seen for the job stays shown.
 */
function useHighestPercent(job: Job | undefined): number {
  const [best, setBest] = useState<{ id: string; percent: number } | undefined>(undefined)
  if (!job) return 0
  const held = best?.id === job.id ? best.percent : -1
  if (job.percent > held) setBest({ id: job.id, percent: job.percent })
  return Math.max(held, job.percent)
}

/**
 * Each step replaces the controls of the one before, the focused one included. When focus was
 * lost that way, it moves to the new step's heading, so a screen reader reads where the user is
 * now (the job started, the audio is ready, a new form) instead of starting again from the top.
 * Gives whether the last change left focus where it was: then nothing was read out.
 */
function useFocusFollowsStep(region: RefObject<HTMLDivElement | null>, step: CreateStep): boolean {
  const last = useRef(step)
  const [unread, setUnread] = useState(false)
  useEffect(() => {
    if (last.current === step) return
    last.current = step
    const active = document.activeElement
    const stays = active !== null && active !== document.body && active.isConnected
    setUnread(stays)
    if (stays) return
    const heading = region.current?.querySelector<HTMLElement>('h2')
    if (!heading) return
    heading.tabIndex = -1
    heading.focus()
  }, [region, step])
  return unread
}

/** Failures about the script itself: said at the script field. */
const SCRIPT_FAILURES: ReadonlySet<string> = new Set(['error.script_writing_system'])

/** Failures that mean the wallet could not pay for the job. */
const SHORT_OF_CREDITS: ReadonlySet<string> = new Set(['error.wallet_short', 'error.insufficient_credits'])

/** The balance changes when a job is charged, when it ends (a failed job is refunded) and is stale after a refusal for lack of credits: fetch it again then. */
function useBalanceFollowsJobs(state: CreateState, refresh: () => void): void {
  const previous = useRef(state)
  useEffect(() => {
    const before = previous.current
    previous.current = state
    const started = before.step !== state.step && state.step === CreateStep.generating
    const ended = state.job !== undefined && state.job.isTerminal && !(before.job?.isTerminal === true && before.job.id === state.job.id)
    const refused = state.failure !== undefined && state.failure.key !== before.failure?.key && SHORT_OF_CREDITS.has(state.failure.key)
    if (started || ended || refused) refresh()
  }, [state, refresh])
}

/** The Create tab: the script form, the running job, or the finished result. */
export function CreateScreen() {
  const deps = useCreateServices()
  const { create, voices: library, funding } = deps
  const state = useCubitState(create)
  const label = useVoiceLabel(library, state.voice)
  const boot = useBootState()
  const t = boot.text
  const routes = useRoutes()
  const [controller] = useState(() => new ZovaTextController(create.state.script))
  const afford = useSyncExternalStore(funding.subscribe, () => funding.canAfford(state.quote))
  const picking = useRef(false)
  // A paste cut at the limit is said at the field until the next change.
  const [cut, setCut] = useState(false)
  const percent = useHighestPercent(state.job)
  const region = useRef<HTMLDivElement>(null)
  const shownStep = state.step === CreateStep.done && !state.job ? CreateStep.editing : state.step
  const unread = useFocusFollowsStep(region, shownStep)

  // The catalogue names the chosen voice's language; it streams in after the tab's first frame
  // is painted, not into it.
  useEffect(() => afterPaint(() => void library.loadLanguages()), [library])
  useEffect(() => () => controller.dispose(), [controller])
  // The state may cut a long paste or be reset; the field follows it.
  useEffect(() => {
    if (controller.text !== state.script) controller.text = state.script
  }, [controller, state.script])
  useBalanceFollowsJobs(state, () => void funding.refresh())

  if (!boot.flags.has('voice.tts')) {
    return (
      <div className="create-screen-closed">
        <ClosedPanel title={t.call('nav.create')} textKey="error.feature_closed" />
      </div>
    )
  }

  const strings = t.strings
  const checkoutUrl = () => checkoutUrlOf(deps.config)

  const chooseVoice = async () => {
    if (!routes || picking.current) return
    picking.current = true
    try {
      loadVoicesIfEmpty(library)
      await routes.push('voice_picker', { onPick: (voice) => create.setVoice(voice) })
    } finally {
      picking.current = false
    }
  }

  let body: ReactNode
  if (state.step === CreateStep.generating) {
    body = (
      <>
        <Panel title={t.call('create.progress.running')} screws>
          <TapeReels progress={percent} />
          <p aria-live="polite" className="create-status">
            {statusLine(state.job, t)}
          </p>
          {state.quote !== undefined ? (
            <p className="create-quote">{t.f('create.quote', { n: state.quote })}</p>
          ) : null}
        </Panel>
        <Panel title={label ?? t.call('create.voice.label')}>
          <p dir="auto" className="create-script-preview">
            {state.script}
          </p>
        </Panel>
      </>
    )
  } else if (state.step === CreateStep.done && state.job) {
    body = (
      <>
        <ResultPlayer job={state.job} {...(state.voice ? { voice: state.voice } : {})} />
        <StudioButton
          label={t.call('create.make_another')}
          expand
          icon={<ZovaGlyph name="plus" size={20} />}
          onTap={() => {
            controller.clear()
            create.reset()
          }}
        />
      </>
    )
  } else {
    const generate = state.busy || !afford ? undefined : () => void create.generate()
    body = (
      <>
        <Panel title={t.call('create.script.label')} screws>
          <div>
            <ZovaTextField
              label={t.call('create.script.label')}
              hint={t.call('create.script.example')}
              controller={controller}
              maxCodeUnits={MAX_SCRIPT}
              lines={4}
              onChange={(text) => {
                setCut(false)
                create.setScript(text)
              }}
              onCut={() => setCut(true)}
            />
            {cut ? <FieldError text={t.f('create.script.cut', { n: MAX_SCRIPT.toLocaleString('en') })} /> : null}
            {state.fieldErrorKey === 'error.script_empty' ? <FieldError text={t.call('error.script_empty')} /> : null}
            {state.failure && SCRIPT_FAILURES.has(state.failure.key) ? <FieldError text={t.call(state.failure.key)} /> : null}
          </div>
        </Panel>
        <Panel title={t.call('create.voice.label')}>
          <p dir="auto" className="create-voice-name">
            {label ?? t.call('create.voice.pick')}
          </p>
          <StudioButton label={t.call('create.voice.pick')} expand icon={<ZovaGlyph name="voice" size={20} />} onTap={routes ? () => void chooseVoice() : undefined} />
          {state.fieldErrorKey === 'error.voice_missing' ? <FieldError text={t.call('error.voice_missing')} /> : null}
          <ZovaSwitch label={t.call('create.expressive_more_emotion')} checked={state.expressive} onChange={(on) => create.setExpressive(on)} />
        </Panel>
        {/* Its retry follows the Generate control: no retry while the balance cannot cover the quote. */}
        {state.failure && !SCRIPT_FAILURES.has(state.failure.key) ? <FailureBanner failure={state.failure} {...(generate ? { onRetry: generate } : {})} /> : null}
        <ZovaFundingHint funding={funding} cost={state.quote} checkoutUrl={checkoutUrl} strings={strings} />
        <StudioButton label={t.call('create.generate')} primary expand busy={state.busy} icon={<ZovaGlyph name="record" size={20} />} onTap={generate} />
      </>
    )
  }

  return (
    <div className="create-screen">
      <ZovaLowBalanceBanner funding={funding} threshold={lowCreditsThreshold(deps.config.bundle)} checkoutUrl={checkoutUrl} strings={strings} />
      {/* A job that ends while the user is on another control is said here; otherwise its heading takes focus and is read. */}
      <p role="status" className={srOnly}>
        {unread && shownStep === CreateStep.done ? t.call('create.done') : ''}
      </p>
      <div ref={region} className="create-screen-region">
        {body}
      </div>
    </div>
  )
}
