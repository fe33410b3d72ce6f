import type { KeyValueTable } from './kv.ts'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

function isSealed(v: unknown): v is Sealed {
  if (typeof v !== 'object' || v === null) return false
  const s = v as Partial<Sealed>
  return s.iv instanceof Uint8Array && s.data instanceof ArrayBuffer
}

const KEY_NAME = 'aes-gcm'

/**
 * Strings sealed with AES-GCM under one key that is generated non-extractable and kept in the
 * key table: script on the page can use the key but never read it out, and the values at rest
 * are ciphertext only.
 */
export class EncryptedTable {
  private key: Promise<CryptoKey> | undefined
  private lookup: Promise<unknown> | undefined

  constructor(
    private readonly values: KeyValueTable,
    private readonly keys: KeyValueTable,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.storedKey()
      if (stored instanceof CryptoKey) return stored
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])
      // Another tab may have stored a key meanwhile; everyone uses the one that landed.
      const kept = await this.keys.putIfAbsent(KEY_NAME, fresh)
      if (!(kept instanceof CryptoKey)) throw new Error('stored encryption key is unusable')
      return kept
    })().catch((e: unknown) => {
      this.key = undefined
      throw e
    })
    return this.key
  }

  /** The look-up of the stored key, shared by a read begun before it is needed and `cryptoKey`. */
  private storedKey(): Promise<unknown> {
    const lookup = (this.lookup ??= this.keys.get(KEY_NAME))
    // A failed look-up reaches only a caller that needs the key; the next one asks again.
    lookup.catch(() => {
      if (this.lookup === lookup) this.lookup = undefined
    })
    return lookup
  }

  async read(name: string): Promise<string | undefined> {
    // The key is asked beside the value, not one database round trip after it: a signed-in
    // start waits for both before its first screen.
    if (this.key === undefined) this.storedKey().catch(() => undefined)
    const sealed = await this.values.get(name)
    if (sealed === undefined) return undefined
    if (!isSealed(sealed)) return undefined
    const key = await this.cryptoKey()
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        key,
        sealed.data,
      )
      return new TextDecoder().decode(plain)
    } catch {
      // Sealed under a key that is gone (site data partly cleared): as good as absent.
      return undefined
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey()
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value))
    await this.values.put(name, { iv, data } satisfies Sealed)
  }

  delete(name: string): Promise<void> {
    return this.values.delete(name)
  }

  names(): Promise<string[]> {
    return this.values.keys()
  }
}
