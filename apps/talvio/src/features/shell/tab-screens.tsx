import type { ComponentType } from 'react'
import { useT } from './context.tsx'
import { NotHereYet } from './home-shell.tsx'

function History() {
  return <NotHereYet title={useT().call('nav.history')} />
}
function Tools() {
  return <NotHereYet title={useT().call('nav.tools')} />
}
function Account() {
  return <NotHereYet title={useT().call('shell.account')} />
}
function Create() {
  return <NotHereYet title={useT().call('nav.create')} />
}
function Voices() {
  return <NotHereYet title={useT().call('nav.voices')} />
}

/** The five tab screens, in the order of the navigation bar. */
export const tabScreens: readonly ComponentType[] = [Create, Voices, History, Tools, Account]
