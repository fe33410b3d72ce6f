/*
 * Runs one set of tests against both conversation stores, so the in-memory one and the database
 * one must behave alike. Each entry of `KINDS` makes a store with two users, and each test calls
 * it afresh. The database is opened once for the whole file and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { DbConversationStore, MemoryConversationStore, type ConversationStore } from './zindo.ts'
import { testDatabase } from './test-support.ts'
import * as accounts from '../db/accounts.ts'

let database: Awaited<ReturnType<typeof testDatabase>>
beforeAll(async () => {
  database = await testDatabase()
})
afterAll(() => database.close())

/** A store and two users of it. */
const KINDS: [string, () => Promise<{ s: ConversationStore; u: string; v: string }>][] = [
  ['MemoryConversationStore', async () => ({ s: new MemoryConversationStore(), u: 'u', v: 'v' })],
  [
    'DbConversationStore',
    async () => {
      const [u, v] = [randomUUID(), randomUUID()]
      // The database store gets real user rows, with random ids so that tests sharing the database
      // do not collide.
      for (const id of [u, v]) await accounts.insertUser(database.db, { id, email: `${id}@example.com`, name: id, createdAt: new Date().toISOString(), termsVersion: '1' }, 0)
      return { s: new DbConversationStore(database.db), u, v }
    },
  ],
]

describe.each(KINDS)('%s', (_kind, make) => {
  it('keeps the messages in order and only the newest 200', async () => {
    const { s, u } = await make()
    const { id } = await s.open(u, undefined)
    let kept = 0
    for (let i = 0; i < 203; i++) kept = await s.add(u, id, { mine: i % 2 === 0, text: `m${i}`, at: new Date() })
    expect(kept).toBe(200)
    const again = await s.open(u, id)
    expect(again.id).toBe(id)
    // Of the 203 messages `m0` to `m202`, the first three are dropped, leaving `m3` to `m202`.
    expect(again.messages.map((m) => m.text)).toEqual(Array.from({ length: 200 }, (_, i) => `m${i + 3}`))
  })

  it("never continues or adds to another user's conversation", async () => {
    const { s, u, v } = await make()
    const { id } = await s.open(u, undefined)
    await s.add(u, id, { mine: true, text: 'mine', at: new Date() })
    // A refused message answers 0 rather than throwing.
    expect(await s.add(v, id, { mine: true, text: 'theirs', at: new Date() })).toBe(0)
    const theirs = await s.open(v, id)
    expect(theirs.id).not.toBe(id)
    expect(theirs.messages).toEqual([])
    // The owner's conversation must be unchanged after both attempts.
    expect((await s.open(u, id)).messages.map((m) => m.text)).toEqual(['mine'])
  })
})
