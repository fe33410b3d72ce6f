// Voice clones of each user, with the consent they gave.
import { randomBytes } from 'node:crypto'
import type { Database } from '../db/connection.ts'
import * as rows from '../db/clones.ts'

/**
 * `confirmedOwnVoice` has the type `true`, not `boolean`, so a consent without the confirmation
 * does not type-check.
 */
export interface Consent {
  speakerName: string
  statementText: string
  consentAssetId: string
  confirmedOwnVoice: true
  givenAt: string
}

export interface VoiceCloneRecord {
  id: string
  userId: string
  name: string
  language: string
  sampleAssetIds: string[]
  consent: Consent
  status: 'processing' | 'ready' | 'failed'
  /**
   * Ties the clone to a job; `ofJob` in the database store finds it the other way round. It may be
   * undefined, so code that follows it must allow for a clone with no job.
   */
  jobId: string | undefined
  /** The synthesiser voice that speaks for the clone here. */
  engineVoice: string
  createdAt: string
}

/**
 * `get` and `delete` take the asking user and treat another user's clone like an unknown id.
 * `find` and `update` check no owner, so their callers must know whose clone they handle.
 */
export interface CloneStore {
  create(init: Omit<VoiceCloneRecord, 'id' | 'createdAt'>): Promise<VoiceCloneRecord>
  list(userId: string): Promise<VoiceCloneRecord[]>
  get(id: string, userId: string): Promise<VoiceCloneRecord | undefined>
  /** Any user's clone, for the voice library's look-ups by id. */
  find(id: string): Promise<VoiceCloneRecord | undefined>
  update(clone: VoiceCloneRecord): Promise<void>
  delete(id: string, userId: string): Promise<boolean>
}

export class MemoryCloneStore implements CloneStore {
  private readonly clones = new Map<string, VoiceCloneRecord>()

  async create(init: Omit<VoiceCloneRecord, 'id' | 'createdAt'>): Promise<VoiceCloneRecord> {
    // The id and the time stand after the spread, so they win over fields of the same name that
    // `init` might carry at run time. Eight random bytes give 16 hex digits after the marker.
    const clone: VoiceCloneRecord = { ...init, id: `clone_${randomBytes(8).toString('hex')}`, createdAt: new Date().toISOString() }
    // The map holds the very object that is returned, so a change to it shows in later reads even
    // without `update`.
    this.clones.set(clone.id, clone)
    return clone
  }

  async list(userId: string): Promise<VoiceCloneRecord[]> {
    return [...this.clones.values()].filter((c) => c.userId === userId)
  }

  async get(id: string, userId: string): Promise<VoiceCloneRecord | undefined> {
    const c = this.clones.get(id)
    return c && c.userId === userId ? c : undefined
  }

  async find(id: string): Promise<VoiceCloneRecord | undefined> {
    return this.clones.get(id)
  }

  /** A clone deleted meanwhile stays deleted. */
  async update(clone: VoiceCloneRecord): Promise<void> {
    if (this.clones.has(clone.id)) this.clones.set(clone.id, clone)
  }

  async delete(id: string, userId: string): Promise<boolean> {
    const c = this.clones.get(id)
    if (!c || c.userId !== userId) return false
    this.clones.delete(id)
    return true
  }
}

export class DbCloneStore implements CloneStore {
  constructor(private readonly db: Database) {}

  async create(init: Omit<VoiceCloneRecord, 'id' | 'createdAt'>): Promise<VoiceCloneRecord> {
    const clone: VoiceCloneRecord = { ...init, id: `clone_${randomBytes(8).toString('hex')}`, createdAt: new Date().toISOString() }
    // Awaited before answering: if the insert fails, the caller gets the error and no clone.
    await rows.insertClone(this.db, clone)
    return clone
  }

  list(userId: string): Promise<VoiceCloneRecord[]> {
    return rows.clonesOf(this.db, userId)
  }

  async get(id: string, userId: string): Promise<VoiceCloneRecord | undefined> {
    const c = await rows.cloneById(this.db, id)
    // The row is read by id alone, so the owner is compared here; `delete` hands the user id on to
    // the query instead.
    return c && c.userId === userId ? c : undefined
  }

  find(id: string): Promise<VoiceCloneRecord | undefined> {
    return rows.cloneById(this.db, id)
  }

  update(clone: VoiceCloneRecord): Promise<void> {
    return rows.updateClone(this.db, clone)
  }

  delete(id: string, userId: string): Promise<boolean> {
    return rows.deleteClone(this.db, id, userId)
  }

  /** The clone a job makes, whoever's it is. */
  ofJob(jobId: string): Promise<VoiceCloneRecord | undefined> {
    return rows.cloneOfJob(this.db, jobId)
  }

  /** The clones made ready, for the voice library of a service starting again. */
  ready(): Promise<VoiceCloneRecord[]> {
    return rows.readyClones(this.db)
  }
}
