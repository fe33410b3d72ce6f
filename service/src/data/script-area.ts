// The state of the script tools' area for one running service: pronunciation fixes and earnings.
import type { App } from '../app.ts'
import { DbEarningsStore, type EarningsStore } from './earnings.ts'
import { DbPronunciationStore, respell, type PronunciationStore } from './pronunciations.ts'

export interface ScriptArea {
  pronunciations: PronunciationStore
  earnings: EarningsStore & { clear(): Promise<void> }
}

const areas = new WeakMap<App, ScriptArea>()

export function scriptAreaOf(app: App): ScriptArea {
  let a = areas.get(app)
  if (!a) {
    a = { pronunciations: new DbPronunciationStore(app.db, () => app.store.time()), earnings: new DbEarningsStore(app.db) }
    areas.set(app, a)
  }
  return a
}

/** The job store's pronunciation step: a user's fixes of the text's language, read in place of the words. */
export function respellFor(app: App) {
  return async (userId: string, language: string, text: string) => {
    const r = respell(text, await scriptAreaOf(app).pronunciations.list(userId), language)
    return { text: r.text, applied: r.applied.map((f) => ({ word: f.word, respelling: f.respelling })) }
  }
}
