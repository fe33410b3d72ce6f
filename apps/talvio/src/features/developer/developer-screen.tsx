/*
 * Shows the page where a user creates, checks and revokes API keys, or a closed panel when the
 * voice.api_keys flag is off. DeveloperScreen makes the KeysCubit, starts its load and closes it
 * on leaving. Keys subscribes to that cubit and turns taps into cubit calls, so lists, usage
 * figures, failures and a new secret come back through the state, not as return values. FreshKey
 * and KeyPanel keep no state of their own.
 */
import { useEffect, useState } from 'react'
import { ZovaGlyph, ZovaPage, ZovaTextController, ZovaTextField, showZovaConfirm, useMaybeNavigator } from '@zova/design'
import type { ApiKey } from '../../core/models.ts'
import { useBootState, useCubitState, useT } from '../../kit/index.ts'
import { ClosedPanel, EmptyShelf, FailureBanner, LoadingTape, Panel, StudioButton } from '../../widgets/index.ts'
import '../../widgets/studio.css'
import { localDay } from '../history/stamp.ts'
import { KeysCubit } from './keys-cubit.ts'
import { useDeveloperServices } from './services.ts'
import './developer-screen.css'

/** The one-time view of a new key's secret. */
function FreshKey({ secret, onDone }: { secret: string; onDone: () => void }) {
  const t = useT()
  const { clipboard } = useDeveloperServices()
  const navigator = useMaybeNavigator()
  const copy = () => {
    // Both outcomes are handled, so a refused clipboard write ends in a message and not in an
    // unhandled rejection. The panel stays open either way, and the secret can still be copied by
    // hand.
    clipboard.writeText(secret).then(
      () => navigator?.showMessage(t.call('dev.copied')),
      () => navigator?.showMessage(t.call('dev.copy_failed')),
    )
  }
  return (
    <Panel title={t.call('dev.copy_your_key_now')} screws>
      <p className="developer-screen__note">{t.call('dev.this_is_the_only_time')}</p>
      <p className="developer-screen__secret" translate="no">
        {secret}
      </p>
      <div className="developer-screen__pair">
        <StudioButton label={t.call('dev.copy')} icon={<ZovaGlyph name="copy" size={20} />} expand onTap={copy} />
        <StudioButton label={t.call('dev.done')} expand onTap={onDone} />
      </div>
    </Panel>
  )
}

/**
 * Draws one listed key and fetches nothing itself. `usage` stays undefined until the cubit's usage
 * map has an entry for this id, and the usage line is left out until then.
 */
function KeyPanel({ apiKey, usage, onUsage, onRevoke }: { apiKey: ApiKey; usage: { calls: number; spent: number } | undefined; onUsage: () => void; onRevoke: () => void }) {
  const t = useT()
  const line = apiKey.lastUsedAt
    ? t.f('dev.key_last_used', { prefix: apiKey.prefix, date: localDay(apiKey.lastUsedAt) })
    : t.f('dev.key_never_used', { prefix: apiKey.prefix })
  return (
    <li>
      <Panel>
        <h3 className="developer-screen__name" dir="auto">
          {apiKey.name}
        </h3>
        <p className="developer-screen__prefix">{line}</p>
        {usage && (
          <p className="developer-screen__usage" aria-live="polite">
            {t.f('dev.usage_30d', { spent: usage.spent, calls: usage.calls })}
          </p>
        )}
        <div className="developer-screen__pair">
          <StudioButton label={t.call('dev.usage')} expand icon={<ZovaGlyph name="equalizer" size={20} />} onTap={onUsage} />
          <StudioButton label={t.call('dev.revoke')} expand icon={<ZovaGlyph name="block" size={20} />} onTap={onRevoke} />
        </div>
      </Panel>
    </li>
  )
}

function Keys({ cubit }: { cubit: KeysCubit }) {
  const t = useT()
  const deps = useDeveloperServices()
  const navigator = useMaybeNavigator()
  const state = useCubitState(cubit)
  // The initialiser form makes one controller for the life of the component, so the typed name
  // survives each new cubit state.
  const [name] = useState(() => new ZovaTextController())
  useEffect(() => () => name.dispose(), [name])

  // Runs for both the button and the field's submit. A name such as "  Site " is sent as "Site",
  // and a blank one sends nothing.
  const create = () => {
    const trimmed = name.text.trim()
    if (trimmed === '') return
    deps.analytics.track('feature_used', { feature: 'api_keys' })
    // Not awaited: the cubit puts an AppFailure into its state, where the banner picks it up.
    void cubit.create(trimmed)
    // Cleared without waiting for the answer, so a second tap finds a blank name and stops at the
    // check above.
    name.text = ''
  }

  const revoke = async (key: ApiKey) => {
    // Without a navigator the question can't be asked, and no key is revoked unasked.
    if (!navigator) return
    const yes = await showZovaConfirm(navigator, {
      title: t.f('dev.revoke_title', { name: key.name }),
      body: t.call('dev.apps_using_this_key_stop'),
      confirmLabel: t.call('dev.revoke'),
      cancelLabel: t.call('dev.keep_it'),
      destructive: true,
    })
    if (yes) await cubit.revoke(key.id)
  }

  // Undefined again once dismissFresh clears `fresh`, which takes the secret panel off the page.
  const secret = state.fresh?.key
  return (
    <div className="developer-screen">
      {secret !== undefined && <FreshKey secret={secret} onDone={() => cubit.dismissFresh()} />}
      <Panel title={t.call('dev.new_api_key')}>
        <ZovaTextField label={t.call('dev.key_name')} hint={t.call('dev.my_church_website')} controller={name} maxLength={100} onSubmit={create} />
        <StudioButton label={t.call('dev.create_key')} primary expand icon={<ZovaGlyph name="key" size={20} />} onTap={create} />
      </Panel>
      {state.failure && <FailureBanner failure={state.failure} onRetry={() => void cubit.load()} />}
      {state.loading ? (
        <LoadingTape caption={t.call('dev.loading_keys')} />
      ) : state.keys.length === 0 ? (
        state.failure ? null : (
          <div className="developer-screen__empty">
            <EmptyShelf icon="keyOutline" text={t.call('dev.no_keys')} />
          </div>
        )
      ) : (
        <ul className="developer-screen__list" aria-label={t.call('dev.api_keys')}>
          {state.keys.map((key, i) => (
            <KeyPanel key={`${key.id}-${i}`} apiKey={key} usage={state.usage.get(key.id)} onUsage={() => void cubit.loadUsage(key.id)} onRevoke={() => void revoke(key)} />
          ))}
        </ul>
      )}
    </div>
  )
}

/**
 * The developer page: API keys and their usage. Its state holder lives as long as the page, so
 * leaving the page lets go of the only copy of a new key's secret.
 */
export default function DeveloperScreen() {
  const t = useT()
  const deps = useDeveloperServices()
  const open = useBootState().flags.has('voice.api_keys')
  // Made once per mounted page; a later render doesn't build a second cubit.
  const [cubit] = useState(() => new KeysCubit(deps.api))
  useEffect(() => {
    // With the flag off the key list is never requested.
    if (open) void cubit.load()
    return () => cubit.close()
  }, [cubit, open])
  return (
    <ZovaPage title={t.call('nav.developer')}>
      {open ? <Keys cubit={cubit} /> : <ClosedPanel title={t.call('dev.api_keys')} textKey="error.feature_closed" />}
    </ZovaPage>
  )
}
