import { type Json, isJsonObject, s, n, castInt, parseIsoDateTime, sameDate } from './json-fields.ts'



/** The signed-in user's credits. Identity: `credits`, `planName`, `trialEndsAt`. */
export class Wallet {
  readonly credits: number
  readonly planName: string | undefined
  readonly trialEndsAt: Date | undefined

  constructor(init: { credits: number; planName?: string; trialEndsAt?: Date }) {
    this.credits = init.credits
    this.planName = init.planName
    this.trialEndsAt = init.trialEndsAt
  }

  /** A wallet that knows only its credits. */
  static ofCredits(credits: number): Wallet {
    return new Wallet({ credits })
  }

  /** @throws TypeError when "credits" is present but not a number. */
  static fromJson(json: Json): Wallet {
    const credits = castInt(json['credits'], 'credits') ?? 0
    const trial = json['trial']
    let trialEndsAt: Date | undefined
    if (isJsonObject(trial) && trial['active'] === true) {
      trialEndsAt = parseIsoDateTime(s(trial['ends_at']))
    }
    return new Wallet({ credits, planName: n(json['plan_name']), trialEndsAt })
  }

  /** The same wallet with another credit count. */
  withCredits(credits: number): Wallet {
    return new Wallet({ credits, planName: this.planName, trialEndsAt: this.trialEndsAt })
  }

  equals(other: Wallet): boolean {
    return (
      this.credits === other.credits &&
      this.planName === other.planName &&
      sameDate(this.trialEndsAt, other.trialEndsAt)
    )
  }
}
