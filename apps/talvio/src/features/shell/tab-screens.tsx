/*
 * Lists a component for each studio tab, so that a tab's index picks its screen from the array.
 * History gets its cubit from the app's shared ones, and Account is a placeholder panel whose one
 * control signs the user out.
 */
import { useState, type ComponentType } from 'react'
import { ZovaGlyph } from '@zova/design'
import { StudioButton } from '../../widgets/index.ts'
import { CreateScreen } from '../create/create-screen.tsx'
import { VoicesScreen } from '../voices/voices-screen.tsx'
import { ToolsScreen } from '../tools/tools-screen.tsx'
import { HistoryScreen } from '../history/history-screen.tsx'
import { useAppCubits, useDeps, useT } from './context.tsx'
import { NotHereYet } from './home-shell.tsx'

function History() {
  return <HistoryScreen cubit={useAppCubits().history} />
}
// Until the account room opens, signing out still has to be reachable.
function Account() {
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
          // Set before the call, so the button is busy from the tap on. The finally clears it when
          // sign-out fails too; otherwise it would stay busy.
          setBusy(true)
          void auth.signOut().finally(() => setBusy(false))
        }}
      />
    </NotHereYet>
  )
}
function Tools() {
  return <ToolsScreen />
}
function Voices() {
  return <VoicesScreen />
}

/** The five tab screens, in the order of the navigation bar. */
export const tabScreens: readonly ComponentType[] = [CreateScreen, Voices, History, Tools, Account]
