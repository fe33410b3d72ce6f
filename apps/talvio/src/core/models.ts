// The studio's records, read leniently from the service's JSON: missing or null members take
// defaults and text fields take any value's text form. Only the members noted as cast (wallet
// credits, job credits, language countries) throw a TypeError when they have the wrong type;
// the studio API turns that into its unknown failure.

import { type Json, isJsonObject, roundHalfAway, textForm, s, n, objectOrEmpty, castInt, parseIsoDateTime } from './json-fields.ts'

export { isJsonObject, parseIsoDateTime, roundHalfAway, type Json } from './json-fields.ts'
export { Wallet } from './wallet.ts'

// ---- Voice ------------------------------------------------------------------------------------

/** A voice of the library. Identity: `id`. */
export class Voice {
  readonly id: string
  readonly name: string
  readonly language: string
  readonly accent: string
  readonly gender: string
  readonly ageBand: string
  readonly useTags: readonly string[]
  readonly previewUrl: string | undefined
  /** The owner's usage terms, shown wherever the voice's audio is offered. */
  readonly ownerTerms: string | undefined

  constructor(init: {
    id: string
    name?: string
    language?: string
    accent?: string
    gender?: string
    ageBand?: string
    useTags?: readonly string[]
    previewUrl?: string
    ownerTerms?: string
  }) {
    this.id = init.id
    this.name = init.name ?? ''
    this.language = init.language ?? ''
    this.accent = init.accent ?? ''
    this.gender = init.gender ?? ''
    this.ageBand = init.ageBand ?? ''
    this.useTags = Object.freeze([...(init.useTags ?? [])])
    this.previewUrl = init.previewUrl
    this.ownerTerms = init.ownerTerms
  }

  static fromJson(json: Json): Voice {
    const tags = json['use_tags']
    return new Voice({
      id: s(json['id']),
      name: s(json['name']),
      language: s(json['language']),
      accent: s(json['accent']),
      gender: s(json['gender']),
      ageBand: s(json['age_band']),
      useTags: Array.isArray(tags) ? tags.filter((t) => t !== null && t !== undefined).map(textForm) : [],
      previewUrl: n(json['preview_url']),
      ownerTerms: n(json['owner_terms']),
    })
  }

  equals(other: Voice): boolean {
    return this.id === other.id
  }
}

/** The voice in the service's member names, so that a kept copy reads back through `Voice.fromJson`. */
export function voiceToJson(voice: Voice): Json {
  return {
    id: voice.id,
    name: voice.name,
    language: voice.language,
    accent: voice.accent,
    gender: voice.gender,
    age_band: voice.ageBand,
    use_tags: [...voice.useTags],
    ...(voice.previewUrl !== undefined ? { preview_url: voice.previewUrl } : {}),
    ...(voice.ownerTerms !== undefined ? { owner_terms: voice.ownerTerms } : {}),
  }
}

/** A kept voice, or undefined when the value is no voice. */
export function keptVoiceOf(value: unknown): Voice | undefined {
  if (!isJsonObject(value) || typeof value['id'] !== 'string' || value['id'] === '') return undefined
  try {
    return Voice.fromJson(value)
  } catch {
    return undefined
  }
}

// ---- Language ---------------------------------------------------------------------------------

/** The catalogue statuses the app tells apart; any other status counts as "not_yet". */
export type LanguageStatus = 'available' | 'gpu_only' | 'not_yet' | (string & {})

/** An entry of the language catalogue. Identity: `code`. */
export class Language {
  readonly code: string
  readonly name: string
  readonly nativeName: string
  readonly sampleUrl: string | undefined
  readonly ttsAvailable: boolean
  readonly african: boolean
  /** Can speak, but only for personal (non-commercial) use. */
  readonly personalOnly: boolean
  readonly countries: readonly string[]
  /** Parallel to `countries`: each code's display name, or the code itself. */
  readonly countryNames: readonly string[]
  /** Feature name to catalogue status ("tts" -> "available"). */
  readonly features: ReadonlyMap<string, string>

  constructor(init: {
    code: string
    name?: string
    nativeName?: string
    sampleUrl?: string
    ttsAvailable?: boolean
    african?: boolean
    personalOnly?: boolean
    countries?: readonly string[]
    countryNames?: readonly string[]
    features?: ReadonlyMap<string, string>
  }) {
    this.code = init.code
    this.name = init.name ?? init.code
    this.nativeName = init.nativeName ?? ''
    this.sampleUrl = init.sampleUrl
    this.ttsAvailable = init.ttsAvailable ?? true
    this.african = init.african ?? true
    this.personalOnly = init.personalOnly ?? false
    this.countries = Object.freeze([...(init.countries ?? [])])
    this.countryNames = Object.freeze([...(init.countryNames ?? this.countries)])
    this.features = new Map(init.features ?? [])
  }

  /**
   * @param countryNames the response's map from country code to display name.
   * @throws TypeError when "countries" is present but not a list.
   */
  static fromJson(json: Json, countryNames: Readonly<Record<string, unknown>> = {}): Language {
    const rawCountries = json['countries']
    if (rawCountries !== undefined && rawCountries !== null && !Array.isArray(rawCountries)) {
      throw new TypeError('"countries" is not a list')
    }
    const countries = (rawCountries ?? []).map(textForm)
    const rawFeatures = json['features']
    const code = s(json['code'])
    const name = s(json['name'], code)
    const nativeName = s(json['native_name'])
    const sampleUrl = n(json['sample_url'])
    const ttsAvailable = json['tts_available'] !== false
    const names = countries.map((c) => {
      const found = Object.hasOwn(countryNames, c) ? countryNames[c] : undefined
      return found === undefined || found === null ? c : textForm(found)
    })
    const african = json['african'] !== false
    const features = new Map<string, string>()
    if (isJsonObject(rawFeatures)) {
      for (const [key, value] of Object.entries(rawFeatures)) {
        features.set(key, textForm(isJsonObject(value) ? value['status'] : value))
      }
    }
    const personalOnly = json['tts_commercial'] === false && json['tts_available'] === true
    return new Language({
      code,
      name,
      nativeName,
      sampleUrl,
      ttsAvailable,
      african,
      personalOnly,
      countries,
      countryNames: names,
      features,
    })
  }

  /** The catalogue status of a feature; without an entry, "available" or "not_yet" by `ttsAvailable`. */
  statusOf(feature: string): LanguageStatus {
    return this.features.get(feature) ?? (this.ttsAvailable ? 'available' : 'not_yet')
  }

  /** True when the language can speak now or once a voice server is up. */
  get canUse(): boolean {
    const status = this.statusOf('tts')
    return status === 'available' || status === 'gpu_only'
  }

  equals(other: Language): boolean {
    return this.code === other.code
  }
}

// ---- Job --------------------------------------------------------------------------------------

/** The status of a job as the app's screens see it, in declared order. */
export const JobStatus = Object.freeze({
  quoted: 'quoted',
  reserved: 'reserved',
  queued: 'queued',
  running: 'running',
  succeeded: 'succeeded',
  failed: 'failed',
  cancelled: 'cancelled',
} as const)
export type JobStatus = (typeof JobStatus)[keyof typeof JobStatus]

export const jobStatusValues: readonly JobStatus[] = Object.freeze(Object.values(JobStatus))

const TEXT_EXCERPT = 60

/** A server job. Identity: `id`, `status`, `percent`, `stageKey`. */
export class Job {
  /** Amplitude points of the finished audio, for drawing; may be empty. */
  readonly waveform: readonly number[]
  readonly id: string
  readonly status: JobStatus
  /** 0..100. */
  readonly percent: number
  /** Text key of the current stage's label. */
  readonly stageKey: string | undefined
  /** Text key of the failure message of a failed job. */
  readonly errorKey: string | undefined
  /** A short excerpt of the job's input text, for lists. */
  readonly text: string
  readonly createdAt: Date | undefined
  /** Credits charged, or quoted when nothing was charged yet. */
  readonly credits: number | undefined

  constructor(init: {
    id: string
    status: JobStatus
    percent?: number
    stageKey?: string
    errorKey?: string
    text?: string
    createdAt?: Date
    credits?: number
    waveform?: readonly number[]
  }) {
    this.waveform = Object.freeze([...(init.waveform ?? [])])
    this.id = init.id
    this.status = init.status
    this.percent = init.percent ?? 0
    this.stageKey = init.stageKey
    this.errorKey = init.errorKey
    this.text = init.text ?? ''
    this.createdAt = init.createdAt
    this.credits = init.credits
  }

  /** @throws TypeError when "credits_captured"/"credits_quoted" is present but not a number. */
  static fromJson(json: Json): Job {
    const params = objectOrEmpty(json['params'])
    const stage = objectOrEmpty(json['stage'])
    const error = objectOrEmpty(json['error'])
    const result = json['result']
    const data = isJsonObject(result) && isJsonObject(result['data']) ? result['data'] : {}

    let raw = json['percent']
    if (raw === undefined || raw === null) {
      const progress = json['progress']
      raw = (typeof progress === 'number' ? progress : 0) * 100
    }
    const percent = typeof raw === 'number' && Number.isFinite(raw) ? Math.min(100, Math.max(0, roundHalfAway(raw))) : 0

    const statusText = json['status']
    const status = jobStatusValues.find((v) => v === statusText) ?? JobStatus.queued

    const paramsText = params['text']
    let text = typeof paramsText === 'string' ? paramsText : ''
    if (text.length > TEXT_EXCERPT) text = `${text.slice(0, TEXT_EXCERPT)}...`

    const captured = json['credits_captured']
    const credits =
      captured === undefined || captured === null
        ? castInt(json['credits_quoted'], 'credits_quoted')
        : castInt(captured, 'credits_captured')

    const points = data['waveform']
    return new Job({
      id: s(json['id']),
      status,
      percent,
      stageKey: n(stage['label_key']),
      text,
      createdAt: parseIsoDateTime(textForm(json['created_at'])),
      credits,
      errorKey: n(error['message_key']),
      waveform: Array.isArray(points)
        ? points.filter((p): p is number => typeof p === 'number' && Number.isFinite(p))
        : [],
    })
  }

  get isTerminal(): boolean {
    return this.status === 'succeeded' || this.status === 'failed' || this.status === 'cancelled'
  }

  equals(other: Job): boolean {
    return (
      this.id === other.id &&
      this.status === other.status &&
      this.percent === other.percent &&
      this.stageKey === other.stageKey
    )
  }
}

// ---- Account: check-in and developer keys ------------------------------------------------------

/** A whole number member that must be a number when present: 0 when absent or null. */
function countOf(value: unknown, member: string): number {
  return castInt(value, member) ?? 0
}

/** Today's check-in: whether it was claimed, the next reward and the streak. */
export class CheckinStatus {
  readonly claimedToday: boolean
  readonly reward: number
  readonly streak: number

  constructor(init: { claimedToday: boolean; reward: number; streak: number }) {
    this.claimedToday = init.claimedToday
    this.reward = init.reward
    this.streak = init.streak
  }

  /** The first of the three claim members that is present and not null decides. */
  static fromJson(json: Json): CheckinStatus {
    const first = ['already_checked_in', 'already_claimed', 'done_today'].map((k) => json[k]).find((v) => v !== undefined && v !== null)
    return new CheckinStatus({
      claimedToday: first === true,
      reward: countOf(json['next_reward_credits'], 'next_reward_credits'),
      streak: countOf(json['streak'], 'streak'),
    })
  }

  equals(other: CheckinStatus): boolean {
    return this.claimedToday === other.claimedToday && this.reward === other.reward && this.streak === other.streak
  }
}

/** A developer API key. `key` (the full secret) is only ever present in the answer that made it. Identity: `id`, `key`. */
export class ApiKey {
  readonly id: string
  readonly name: string
  /** The first characters of the secret, safe to show. */
  readonly prefix: string
  readonly spendCapCredits: number | undefined
  readonly lastUsedAt: Date | undefined
  readonly key: string | undefined

  constructor(init: { id: string; name: string; prefix: string; spendCapCredits?: number; lastUsedAt?: Date; key?: string }) {
    this.id = init.id
    this.name = init.name
    this.prefix = init.prefix
    this.spendCapCredits = init.spendCapCredits
    this.lastUsedAt = init.lastUsedAt
    this.key = init.key
  }

  /** @throws TypeError when "spend_cap_credits" is present but not a number. */
  static fromJson(json: Json): ApiKey {
    return new ApiKey({
      id: s(json['id']),
      name: s(json['name']),
      prefix: s(json['prefix']),
      spendCapCredits: castInt(json['spend_cap_credits'], 'spend_cap_credits'),
      lastUsedAt: parseIsoDateTime(s(json['last_used_at'])),
      key: n(json['key']),
    })
  }

  /** The same key as the list shows it: no secret, not used yet. */
  listed(): ApiKey {
    return new ApiKey({ id: this.id, name: this.name, prefix: this.prefix, spendCapCredits: this.spendCapCredits })
  }

  equals(other: ApiKey): boolean {
    return this.id === other.id && this.key === other.key
  }
}

/** Calls made with a key and the credits they spent. */
export class KeyUsage {
  constructor(
    readonly calls: number,
    readonly spent: number,
  ) {}

  static fromJson(json: Json): KeyUsage {
    return new KeyUsage(countOf(json['calls'], 'calls'), countOf(json['spent_credits'], 'spent_credits'))
  }

  equals(other: KeyUsage): boolean {
    return this.calls === other.calls && this.spent === other.spent
  }
}
