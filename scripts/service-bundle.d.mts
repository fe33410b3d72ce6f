/*
 * Types for the plain JavaScript launcher; spawnService builds the bundle first, then resolves to
 * the running process.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process'

export const SERVICE_NODE_FLAGS: string[]
export const SERVICE_ENV: Record<string, string>
export function spawnService(root?: string, options?: SpawnOptions): Promise<ChildProcess>
export function bundleService(root?: string): Promise<string>
