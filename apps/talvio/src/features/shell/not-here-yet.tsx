import { useState, type ReactNode } from 'react'
import { ZovaGlyph } from '@zova/design'
import { useDeps, useT } from '../../kit/index.ts'
import { Panel, StudioButton } from '../../widgets/index.ts'

/** Stands in for a tab whose studio room is still being built. */
export function NotHereYet({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div style={{ padding: 16 }}>
      <Panel title={title} screws>
        <p style={{ margin: '0 0 16px', fontSize: 15, lineHeight: 1.45 }}>This room of the studio is not here yet. It opens in a later version of Talvio.</p>
        {children}
      </Panel>
    </div>
  )
}

/** Until the account room opens, signing out still has to be reachable. */
export function AccountNotHereYet() {
  const t = useT()
  const { auth } = useDeps()
  const [busy, setBusy] = useState(false)
  return (
    <NotHereYet title={t.call('shell.account')}>
      <StudioButton
        label={t.call('account.sign_out')}
        icon={<ZovaGlyph name="signOut" size={20} />}
        busy={busy}
        expand
        onTap={() => {
          setBusy(true)
          void auth.signOut().finally(() => setBusy(false))
        }}
      />
    </NotHereYet>
  )
}
