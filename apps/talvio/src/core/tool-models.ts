// Records of the script tools' endpoints: pronunciation fixes and the earnings of shared voices.
import { isJsonObject, type Json } from './json-fields.ts'

/** Text of a member: the fallback for null/absent, else the value's text form. */
function s(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback
  if (typeof value === 'string') return value
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** A cast integer member: 0 for null/absent, a fraction cut toward zero, anything else fails. */
function int(value: unknown, member: string): number {
  if (value === undefined || value === null) return 0
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${member}" is not a number`)
  return Math.trunc(value) + 0
}

/** How one word should sound in one language. Identity: `id`. */
export class Pronunciation {
  constructor(
    readonly id: string,
    readonly word: string,
    readonly respelling: string,
  ) {}

  static fromJson(json: Json): Pronunciation {
    return new Pronunciation(s(json['id']), s(json['word']), s(json['respelling']))
  }

  equals(other: Pronunciation): boolean {
    return this.id === other.id
  }
}

/** What one shared voice has earned. */
export class EarningVoice {
  constructor(
    readonly voiceId: string,
    readonly uses: number,
    readonly creditsUsed: number,
    readonly earnedMinor: number,
  ) {}

  static fromJson(json: Json): EarningVoice {
    return new EarningVoice(s(json['voice_id']), int(json['uses'], 'uses'), int(json['credits_used'], 'credits_used'), int(json['earned_minor'], 'earned_minor'))
  }

  equals(other: EarningVoice): boolean {
    return this.voiceId === other.voiceId && this.uses === other.uses && this.creditsUsed === other.creditsUsed && this.earnedMinor === other.earnedMinor
  }
}

/** The earnings of the user's shared voices; amounts in minor units of `currency`. */
export class VoiceEarnings {
  constructor(
    readonly currency: string,
    readonly totalMinor: number,
    readonly availableMinor: number,
    readonly sharePct: number,
    readonly payoutsOpen: boolean,
    readonly voices: readonly EarningVoice[],
  ) {}

  /** @throws TypeError when an amount is present but not a number. */
  static fromJson(json: Json): VoiceEarnings {
    const voices = Array.isArray(json['voices']) ? json['voices'] : []
    return new VoiceEarnings(
      s(json['currency'], 'USD'),
      int(json['total_minor'], 'total_minor'),
      int(json['available_minor'], 'available_minor'),
      int(json['share_pct'], 'share_pct'),
      json['payout_state'] === 'open',
      voices.filter(isJsonObject).map((v) => EarningVoice.fromJson(v)),
    )
  }

  equals(other: VoiceEarnings): boolean {
    return (
      this.currency === other.currency &&
      this.totalMinor === other.totalMinor &&
      this.availableMinor === other.availableMinor &&
      this.payoutsOpen === other.payoutsOpen &&
      this.sharePct === other.sharePct &&
      this.voices.length === other.voices.length &&
      this.voices.every((v, i) => v.equals(other.voices[i]!))
    )
  }
}

/** An amount in minor units with exactly two decimals and the currency: 1234 USD reads "12.34 USD". */
export function money(minor: number, currency: string): string {
  const sign = minor < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(minor))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')} ${currency}`
}
