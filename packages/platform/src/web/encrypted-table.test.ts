/*
 * Checks the encrypted table and the two stores built on it, using in-memory tables for values and
 * keys. Writes go through the public methods, then the tests look into the raw maps to see what is
 * really at rest. Sharing the same maps between instances imitates several tabs, and swapping the
 * key table imitates a lost or unreachable key.
 */
import { describe, expect, it } from 'vitest'
import { EncryptedTable } from './encrypted-table.ts'
import { MemoryTable } from './kv.ts'
import { WebSecureStore } from './secure-store.ts'
import { WebSharedAccount, SHARED_ACCOUNT_CHANNEL, installSiblingDevHooks } from './shared-account.ts'

/**
 * Returns the backing tables too, so a test can inspect them or build a second instance over them.
 */
function setup() {
  const values = new MemoryTable()
  const keys = new MemoryTable()
  return { values, keys, table: new EncryptedTable(values, keys) }
}

describe('encrypted table', () => {
  it('round-trips values while storing only ciphertext under a non-extractable key', async () => {
    const { values, keys, table } = setup()
    // Umlauts and an emoji take several bytes each in UTF-8, so the round trip also covers text
    // encoding.
    const secret = 'refresh-token-ÄÖ-🙂'
    await table.write('voice.refresh', secret)

    expect(await table.read('voice.refresh')).toBe(secret)
    const key = keys.map.get('aes-gcm')
    expect(key).toBeInstanceOf(CryptoKey)
    expect((key as CryptoKey).extractable).toBe(false)
    // Non-extractable keys can still encrypt and decrypt, but exporting the raw bytes must fail.
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow()

    const sealed = values.map.get('voice.refresh') as { iv: Uint8Array; data: ArrayBuffer }
    // JSON shows an ArrayBuffer as an empty object, so the bytes are decoded as text to look for
    // the secret itself.
    const stored = new TextDecoder().decode(sealed.data)
    expect(stored).not.toContain('refresh-token')
    expect(JSON.stringify(values.map.get('voice.refresh'))).not.toContain('refresh-token')
  })

  it('uses a fresh IV per write, so equal values do not look equal at rest', async () => {
    const { values, table } = setup()
    await table.write('a', 'same')
    await table.write('b', 'same')
    const a = values.map.get('a') as { iv: Uint8Array; data: ArrayBuffer }
    const b = values.map.get('b') as { iv: Uint8Array; data: ArrayBuffer }
    // With equal text and one key, only the random 12-byte IV makes the two ciphertexts differ.
    expect([...a.iv]).not.toEqual([...b.iv])
    expect([...new Uint8Array(a.data)]).not.toEqual([...new Uint8Array(b.data)])
  })

  it('makes one key even when the first uses overlap', async () => {
    const { keys, table } = setup()
    // The calls overlap before any key exists. The first write sets the shared key promise and the
    // second waits on it; reading both values back shows that one key opens both.
    await Promise.all([table.write('a', '1'), table.write('b', '2'), table.read('c')])
    expect(keys.map.size).toBe(1)
    expect(await table.read('a')).toBe('1')
    expect(await table.read('b')).toBe('2')
  })

  it('reads with the key another tab stored first, and a second instance reads the first one\'s values', async () => {
    const { values, keys, table } = setup()
    await table.write('t', 'v')
    // A new instance has no cached key, so it must find the stored one in the shared key table.
    const sibling = new EncryptedTable(values, keys)
    expect(await sibling.read('t')).toBe('v')
  })

  it.each([
    ['nothing stored', undefined],
    ['a value of another shape', 'plain text'],
  ])('reads %s as absent', async (_label, stored) => {
    const { values, table } = setup()
    // Put in directly, past the encryption; the shape check turns it away before any key is
    // needed.
    if (stored !== undefined) await values.put('k', stored)
    expect(await table.read('k')).toBeUndefined()
  })

  it('reads a value sealed under a lost key as absent instead of failing', async () => {
    const { values, table } = setup()
    await table.write('k', 'v')
    // The empty key table makes this instance generate a different key. AES-GCM authentication
    // then fails, and `read` turns that failure into undefined.
    const other = new EncryptedTable(values, new MemoryTable())
    expect(await other.read('k')).toBeUndefined()
  })

  it('asks for the key beside the value, not after the value has come', async () => {
    const { values, keys, table } = setup()
    await table.write('k', 'v')
    // The writing instance already holds its key and would skip the look-up, so a fresh one does
    // the reading.
    const reader = new EncryptedTable(values, keys)
    const asked: string[] = []
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const getValue = values.get.bind(values)
    // Logs the request and then holds the value back, so anything else logged before `release`
    // cannot have waited for it.
    values.get = async (key) => (asked.push(`value ${key}`), await held, getValue(key))
    const getKey = keys.get.bind(keys)
    keys.get = async (key) => (asked.push(`key ${key}`), getKey(key))
    const read = reader.read('k')
    await Promise.resolve()
    // Both requests are out while the value is still held, the key's first.
    expect(asked).toEqual(['key aes-gcm', 'value k'])
    release()
    expect(await read).toBe('v')
    // Still two entries: decryption reuses the early look-up instead of asking again.
    expect(asked).toHaveLength(2)
  })

  it('fails a read when the key table cannot be opened', async () => {
    const values = new MemoryTable()
    await new EncryptedTable(values, new MemoryTable()).write('k', 'v')
    // The key look-up itself rejects here. Unlike a failed decryption, that error must reach the
    // caller, or an unavailable database would look like a missing value.
    const broken = new MemoryTable()
    broken.get = () => Promise.reject(new Error('IndexedDB is not available'))
    await expect(new EncryptedTable(values, broken).read('k')).rejects.toThrow('IndexedDB')
    // Nothing stored needs no key: the key asked ahead of need fails nothing.
    expect(await new EncryptedTable(values, broken).read('absent')).toBeUndefined()
  })
})

describe('web secure store', () => {
  it('writes, reads, lists and deletes entries', async () => {
    const store = new WebSecureStore(setup().table)
    await store.write('voice.access', 'A')
    await store.write('voice.refresh', 'R')
    await store.delete('voice.access')
    // Deleting a name that was never stored must pass quietly.
    await store.delete('never.written')
    expect(await store.read('voice.access')).toBeUndefined()
    expect(await store.readAll()).toEqual({ 'voice.refresh': 'R' })
  })
})

describe('web shared account channel', () => {
  it('answers read with the JSON text last written, and nothing after clear', async () => {
    const channel = new WebSharedAccount(setup().table)
    expect(channel.name).toBe(SHARED_ACCOUNT_CHANNEL)
    expect(await channel.invoke('read')).toBeUndefined()
    const json = '{"name":"Ada","email":"ada@example.com","hint":"rt"}'
    // The channel keeps the JSON text as given, so the later read can compare the exact string.
    expect(await channel.invoke('write', { name: 'ada@example.com', json })).toBe(true)
    expect(await channel.invoke('read')).toBe(json)
    expect(await channel.invoke('clear')).toBe(true)
    expect(await channel.invoke('read')).toBeUndefined()
  })

  it('keeps the identity encrypted like the tokens', async () => {
    const { values, table } = setup()
    await new WebSharedAccount(table).invoke('write', { name: 'n', json: '{"hint":"secret-rt"}' })
    expect(JSON.stringify([...values.map.values()])).not.toContain('secret-rt')
    // Checks the raw bytes as well, since the JSON above would not show what the buffer holds.
    expect(new TextDecoder().decode((values.map.get(SHARED_ACCOUNT_CHANNEL) as { data: ArrayBuffer }).data)).not.toContain('secret-rt')
  })

  it('rejects a write without its arguments', async () => {
    const channel = new WebSharedAccount(setup().table)
    // Matched on the error's `code`, not on its message.
    await expect(channel.invoke('write')).rejects.toMatchObject({ code: 'bad_args' })
  })

  it('dev hooks leave and clear a sibling identity through the channel', async () => {
    const channel = new WebSharedAccount(setup().table)
    // Starts with an unrelated entry, so the last check can show that installing the hooks adds to
    // the object and keeps what was there.
    const win = { __zovaDev: { other: 1 } } as unknown as Window
    installSiblingDevHooks(channel, win)
    await win.__zovaDev?.leaveSiblingIdentity?.('{"name":"Sib"}')
    expect(await channel.invoke('read')).toBe('{"name":"Sib"}')
    await win.__zovaDev?.clearSiblingIdentity?.()
    expect(await channel.invoke('read')).toBeUndefined()
    expect(win.__zovaDev?.other).toBe(1)
  })
})
