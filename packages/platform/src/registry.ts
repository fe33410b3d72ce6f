import { MissingPluginError } from './errors.ts'
import type { Platform } from './types.ts'

export type PlatformFactories = { readonly [K in keyof Platform]: () => Platform[K] }

/** Stands in for a service that failed to register: every call fails as a missing implementation. */
export function unregistered<T>(name: string): T {
  const proxy: object = new Proxy(
    {},
    {
      get: (_t, prop) => {
        // Not a thenable, so awaiting the stand-in itself does not hang or fail.
        if (prop === 'then' || typeof prop === 'symbol') return undefined
        return () => Promise.reject(new MissingPluginError(name, String(prop)))
      },
    },
  )
  return proxy as T
}

/**
 * Builds every service; one that fails to register is printed and replaced by a stand-in, and
 * the next one is still attempted, so start-up goes on.
 */
export function buildPlatform(
  factories: PlatformFactories,
  print: (line: string, error: unknown) => void = (line, error) => console.warn(line, error),
): Platform {
  const out: Partial<Record<keyof Platform, unknown>> = {}
  for (const key of Object.keys(factories) as (keyof Platform)[]) {
    try {
      out[key] = factories[key]()
    } catch (e) {
      print(`zova_platform: ${key} failed to register:`, e)
      out[key] = key === 'audioPlayer' ? () => unregistered(key) : unregistered(key)
    }
  }
  return out as Platform
}

/** A value made on first use and then kept. */
export function lazy<T>(make: () => T): () => T {
  let made: { value: T } | undefined
  return () => (made ??= { value: make() }).value
}
