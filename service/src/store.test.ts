/*
 * Runs `Store` and the receipt and refund stores against one shared test database to check that
 * money steps happen once or not at all. Tests start from `buyer`, which makes a fresh user with a
 * known balance and one unpaid order, so they can share the database without touching each other's
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Store } from './store.ts'
import { testDatabase } from './data/test-support.ts'
import { DbReceiptStore, DbRefundStore } from './data/support.ts'

let database: Awaited<ReturnType<typeof testDatabase>>
let store: Store
beforeAll(async () => {
  database = await testDatabase()
  store = new Store(Store.defaultSettings(), database.db)
})
afterAll(() => database.close())

/**
 * Keeps addresses unique: `createUser` hands back the existing account for a known address, and
 * two tests would then share a wallet.
 */
let n = 0
async function buyer(): Promise<{ userId: string; orderId: string }> {
  const user = await store.createUser(`buyer.${++n}@example.com`, '1')
  // Replaces the 500 starting credits, so a paid pack gives 100 + 500 = 600.
  await store.setCredits(user.id, 100)
  const order = await store.createOrder({ userId: user.id, packCode: 'pack_500', currency: 'USD', credits: 500, amountMinor: 499 })
  return { userId: user.id, orderId: order.id }
}

describe('paying for a pack', () => {
  it('adds the credits and writes the receipt once, however often the order is paid', async () => {
    const { userId, orderId } = await buyer()
    const receipts = new DbReceiptStore(database.db)
    expect(await store.payOrder(orderId, userId)).toMatchObject({ added: true })
    expect(await store.payOrder(orderId, userId)).toMatchObject({ added: false })
    expect((await store.wallet(userId)).credits).toBe(600)
    expect(await receipts.list(userId)).toMatchObject([{ orderId, amountMinor: 499, currency: 'USD', credits: 500, number: expect.stringMatching(/^TLV-\d{6}$/) }])
    // The route records the receipt again after paying: it stays the one receipt.
    await receipts.record({ userId, orderId, amountMinor: 499, currency: 'USD', credits: 500 })
    expect(await receipts.list(userId)).toHaveLength(1)
  })

  it('leaves neither the credits nor the paid mark when writing the receipt fails inside the transaction', async () => {
    const { userId, orderId } = await buyer()
    await database.db.query(`CREATE FUNCTION refuse_receipt() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`)
    // `payOrder` writes the receipt last, after the paid mark and the credits, so a failure here
    // shows that both are rolled back.
    await database.db.query('CREATE TRIGGER refuse_receipt BEFORE INSERT ON receipts FOR EACH ROW EXECUTE FUNCTION refuse_receipt()')
    try {
      await expect(store.payOrder(orderId, userId)).rejects.toThrow('disk full')
    } finally {
      // Dropped even when the expectation fails, as later payments need the table; the trigger
      // goes first because it depends on the function.
      await database.db.query('DROP TRIGGER refuse_receipt ON receipts')
      await database.db.query('DROP FUNCTION refuse_receipt')
    }
    expect((await store.wallet(userId)).credits).toBe(100)
    expect((await store.order(orderId))?.paid).toBe(false)
    expect(await new DbReceiptStore(database.db).list(userId)).toEqual([])
    expect(await store.payOrder(orderId, userId)).toMatchObject({ added: true })
    expect((await store.wallet(userId)).credits).toBe(600)
  })

  it("refuses another user's order", async () => {
    const { orderId } = await buyer()
    const other = await buyer()
    // Undefined, not `added: false`: that answer is kept for the order's own user paying again.
    expect(await store.payOrder(orderId, other.userId)).toBeUndefined()
    expect((await store.wallet(other.userId)).credits).toBe(100)
  })
})

describe('refund requests', () => {
  it('keep one waiting request per payment, even for two sent at the same moment', async () => {
    const { userId, orderId } = await buyer()
    await store.payOrder(orderId, userId)
    const [receipt] = await new DbReceiptStore(database.db).list(userId)
    const refunds = new DbRefundStore(database.db)
    const [a, b] = await Promise.all([refunds.request({ userId, receipt: receipt!, reason: 'Bought twice by mistake.' }), refunds.request({ userId, receipt: receipt!, reason: 'Again.' })])
    // Either call may be the one that creates the request, so the flags are sorted before
    // comparing.
    expect([a.created, b.created].sort()).toEqual([false, true])
    expect(a.request.id).toBe(b.request.id)
    expect(await refunds.list(userId)).toMatchObject([{ paymentId: receipt!.id, status: 'pending', reason: 'Bought twice by mistake.' }])
  })
})
