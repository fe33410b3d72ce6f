import { standIns } from './stand-ins.ts'
import type { Platform } from './types.ts'

export type PlatformFactories = { readonly [K in keyof Platform]: () => Platform[K] }

/**
 * Builds every service; one that fails to register is printed and replaced by a stand-in of the
 * same shape (its work fails as a missing implementation), and the next one is still attempted,
 * so start-up goes on.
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
      out[key] = standIns[key]()
    }
  }
  return out as Platform
}

/** A value made on first use and then kept. */
export function lazy<T>(make: () => T): () => T {
  let made: { value: T } | undefined
  return () => (made ??= { value: make() }).value
}
