import { isJsonObject, type Json } from './json-fields.ts'

function textOrUndefined(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)
  return text === '' ? undefined : text
}

/** Whether the service can run a job kind right now, and why not. Equality: all three fields. */
export class Capability {
  readonly kind: string
  readonly available: boolean
  /** Text key (or text) of why the kind is closed. */
  readonly reason: string | undefined

  constructor(kind: string, available: boolean, reason?: string) {
    this.kind = kind
    this.available = available
    this.reason = reason
  }

  static fromJson(json: Json): Capability {
    return new Capability(
      textOrUndefined(json['kind']) ?? '',
      json['available'] === true,
      textOrUndefined(json['reason_key']) ?? textOrUndefined(json['reason']),
    )
  }

  /** Capabilities by kind from a list of capability objects; later entries of a kind win. */
  static mapOf(items: readonly unknown[]): Map<string, Capability> {
    const caps = new Map<string, Capability>()
    for (const item of items) {
      if (!isJsonObject(item) || typeof item['kind'] !== 'string') continue
      caps.set(item['kind'], Capability.fromJson(item))
    }
    return caps
  }

  equals(other: Capability): boolean {
    return this.kind === other.kind && this.available === other.available && this.reason === other.reason
  }
}
