/*
 * Runs a chat in which a sent question appears in the list at once and its reply is added when the
 * request ends. send checks the field and moves its text into the list, then ask makes the
 * request; a retry goes straight to ask, so the question is not listed twice. The two share busy,
 * failure and last, and the shown ref keeps an answer that comes after unmounting from changing
 * state.
 */
import { useEffect, useMemo, useRef, useState } from 'react'
import { ZovaGlyph, ZovaTextController, ZovaTextField } from '@zova/design'
import { ZovaZindoBrand, ZovaZindoHeader } from '@zova/core/widgets'
import { AppFailure } from '../../core/failure.ts'
import { useT } from '../../kit/index.ts'
import { useZindoServices } from './services.ts'
import { FailureBanner, StudioButton } from '../../widgets/index.ts'

/** Longest question the assistant takes; a longer one is kept in the field with a message. */
export const MAX_QUESTION = 2000

interface ChatMessage {
  mine: boolean
  text: string
}

/**
 * The chat with the assistant. The conversation lives on the service (its id in the studio API),
 * so a reopened sheet starts empty but carries on the same conversation.
 */
export default function ZindoSheet() {
  const deps = useZindoServices()
  const t = useT()
  const bundle = deps.config.bundle
  const lookup = useMemo(() => (key: string) => bundle.texts[key], [bundle])
  const [field] = useState(() => new ZovaTextController())
  const [messages, setMessages] = useState<readonly ChatMessage[]>([])
  const [failure, setFailure] = useState<AppFailure | undefined>(undefined)
  const [busy, setBusy] = useState(false)
  const [last, setLast] = useState<string | undefined>(undefined)
  const shown = useRef(true)
  const end = useRef<HTMLDivElement>(null)

  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup once
    // before the real use and would leave it false.
    shown.current = true
    return () => {
      shown.current = false
      field.dispose()
    }
  }, [field])

  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'nearest' })
  }, [messages, failure])

  const ask = async (question: string) => {
    setLast(question)
    setBusy(true)
    setFailure(undefined)
    try {
      const reply = await deps.api.zindoReply(question)
      // Appends to the newest list, not to the one this call saw when the request began.
      if (shown.current) setMessages((m) => [...m, { mine: false, text: reply }])
    } catch (error) {
      if (shown.current) setFailure(AppFailure.from(error))
    } finally {
      if (shown.current) setBusy(false)
    }
  }

  const send = () => {
    // The field's onSubmit calls this too, so a busy button alone would not stop a second
    // question.
    if (busy) return
    const question = field.text.trim()
    if (question === '') return
    // Too long to ask: say so, and keep every character in the field.
    if (question.length > MAX_QUESTION) {
      // The trimmed length counts: 2000 characters are sent, 2001 end here.
      setFailure(new AppFailure('error.zindo_too_long'))
      return
    }
    setMessages((m) => [...m, { mine: true, text: question }])
    // Cleared only after both checks have passed, so a refused question stays as typed.
    field.text = ''
    void ask(question)
  }

  // Undefined before the first question and during a request, which takes the retry button off the
  // banner.
  const retry = last !== undefined && !busy ? () => void ask(last) : undefined
  return (
    <div className="zindo-sheet">
      <ZovaZindoHeader lookup={lookup} logoUrl={ZovaZindoBrand.logoUrl(bundle)} />
      <p className="zindo-sheet__intro">{t.call('shell.zindo_is_an_ai_assistant')}</p>
      <ol className="zindo-sheet__messages" aria-live="polite" aria-label={t.call('shell.conversation')}>
        {messages.map((m, i) => (
          <li key={i} className={m.mine ? 'zindo-sheet__bubble zindo-sheet__bubble--mine' : 'zindo-sheet__bubble'} dir="auto">
            {m.text}
          </li>
        ))}
      </ol>
      {failure && <FailureBanner failure={failure} {...(retry && failure.key !== 'error.zindo_too_long' ? { onRetry: retry } : {})} />}
      <div ref={end} />
      <ZovaTextField label={t.call('shell.your_question')} hint={t.call('shell.how_do_i_download_as')} controller={field} onSubmit={send} />
      <StudioButton label={t.call('shell.send')} primary expand busy={busy} icon={<ZovaGlyph name="send" size={20} />} onTap={send} />
    </div>
  )
}
