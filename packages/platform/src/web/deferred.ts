/** The names of an object's methods that answer with a promise. */
type AsyncMethodName<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T]

/**
 * A stand-in for a service whose code loads on first use: each named method waits for the real
 * one, then asks it. Only for methods that answer with a promise, so no caller can tell. A failed
 * load (offline, say) is tried again on the next call.
 */
export function deferredMethods<T extends object, K extends AsyncMethodName<T>>(load: () => Promise<T>, names: readonly K[]): Pick<T, K> {
  const loaded = loadOnce(load)
  const out = {} as Record<K, unknown>
  for (const name of names) {
    out[name] = async (...args: unknown[]) => {
      const target = await loaded()
      return (target[name] as (...a: unknown[]) => Promise<unknown>).apply(target, args)
    }
  }
  return out as Pick<T, K>
}

/** One promise of a value, made on first use; a failure is not kept. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | undefined
  return () => {
    value ??= load().catch((error: unknown) => {
      value = undefined
      throw error
    })
    return value
  }
}
