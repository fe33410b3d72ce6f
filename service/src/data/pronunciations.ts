// Pronunciation fixes: how a user wants a word or name to sound in one language, written as a
// respelling that the synthesiser reads in the word's place.
import { randomBytes } from 'node:crypto'
import type { Database } from '../db/connection.ts'
import * as rows from '../db/pronunciations.ts'

export interface PronunciationFix {
  id: string
  word: string
  respelling: string
  language: string
  createdAt: string
}

/** Where fixes are kept; every method answers a Promise so the storage can move to a database. */
export interface PronunciationStore {
  /** The user's fixes, newest first. */
  list(userId: string): Promise<PronunciationFix[]>
  /** Saves a fix; a fix for the same word in the same language is replaced, keeping its id. */
  put(userId: string, fix: { word: string; respelling: string; language: string }): Promise<PronunciationFix>
  /** Whether a fix of this user was there to delete. */
  delete(userId: string, id: string): Promise<boolean>
}

export const MAX_FIXES = 500

const sameWord = (a: string, b: string) => a.localeCompare(b, undefined, { sensitivity: 'accent' }) === 0

export class MemoryPronunciationStore implements PronunciationStore {
  private readonly byUser = new Map<string, PronunciationFix[]>()

  constructor(private readonly now: () => number = Date.now) {}

  async list(userId: string): Promise<PronunciationFix[]> {
    return [...(this.byUser.get(userId) ?? [])].reverse()
  }

  async put(userId: string, fix: { word: string; respelling: string; language: string }): Promise<PronunciationFix> {
    const mine = this.byUser.get(userId) ?? []
    const at = mine.findIndex((f) => f.language === fix.language && sameWord(f.word, fix.word))
    const saved: PronunciationFix = {
      id: at >= 0 ? mine[at]!.id : `pron_${randomBytes(8).toString('hex')}`,
      word: fix.word,
      respelling: fix.respelling,
      language: fix.language,
      createdAt: new Date(this.now()).toISOString(),
    }
    // The newest fix goes last, so the list reads newest first.
    if (at >= 0) mine.splice(at, 1)
    mine.push(saved)
    if (mine.length > MAX_FIXES) mine.splice(0, mine.length - MAX_FIXES)
    this.byUser.set(userId, mine)
    return saved
  }

  async delete(userId: string, id: string): Promise<boolean> {
    const mine = this.byUser.get(userId) ?? []
    const kept = mine.filter((f) => f.id !== id)
    this.byUser.set(userId, kept)
    return kept.length !== mine.length
  }
}

export class DbPronunciationStore implements PronunciationStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  list(userId: string): Promise<PronunciationFix[]> {
    return rows.fixes(this.db, userId)
  }

  put(userId: string, fix: { word: string; respelling: string; language: string }): Promise<PronunciationFix> {
    return this.db.transaction(async (tx) => {
      const earlier = (await rows.fixes(tx, userId)).find((f) => f.language === fix.language && sameWord(f.word, fix.word))
      const saved: PronunciationFix = {
        id: earlier?.id ?? `pron_${randomBytes(8).toString('hex')}`,
        word: fix.word,
        respelling: fix.respelling,
        language: fix.language,
        createdAt: new Date(this.now()).toISOString(),
      }
      await rows.saveFix(tx, userId, saved, MAX_FIXES)
      return saved
    })
  }

  delete(userId: string, id: string): Promise<boolean> {
    return rows.deleteFix(this.db, userId, id)
  }
}

/** The language a fix belongs to and a voice speaks match on their primary subtag ("en" and "en-GB"). */
function sameLanguage(a: string, b: string): boolean {
  const base = (code: string) => code.toLowerCase().split(/[-_]/)[0] ?? ''
  return base(a) === base(b)
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The text with every fix of the language applied: each fixed word, as a whole word only (not
 * inside a longer word), becomes its respelling. Longer words go first, so a fix for "Ada Obi"
 * wins over one for "Ada". Gives the fixes that were used.
 */
export function respell(text: string, fixes: readonly PronunciationFix[], language: string): { text: string; applied: PronunciationFix[] } {
  const usable = fixes.filter((f) => sameLanguage(f.language, language) && f.word.trim() !== '').sort((a, b) => b.word.length - a.word.length)
  if (usable.length === 0) return { text, applied: [] }
  const byWord = new Map<string, PronunciationFix>()
  for (const f of usable) {
    const k = f.word.trim().toLocaleLowerCase()
    if (!byWord.has(k)) byWord.set(k, f)
  }
  const pattern = new RegExp(`(?<![\\p{L}\\p{M}\\p{N}_])(?:${[...byWord.values()].map((f) => escapeRegExp(f.word.trim())).join('|')})(?![\\p{L}\\p{M}\\p{N}_])`, 'giu')
  const applied = new Set<PronunciationFix>()
  const out = text.replace(pattern, (found) => {
    const fix = byWord.get(found.toLocaleLowerCase())
    if (!fix) return found
    applied.add(fix)
    return fix.respelling
  })
  return { text: out, applied: [...applied] }
}

export function fixJson(f: PronunciationFix): Record<string, unknown> {
  return { id: f.id, word: f.word, respelling: f.respelling, language: f.language, created_at: f.createdAt }
}
