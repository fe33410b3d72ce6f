/*
 * Pins down how raw service JSON becomes voices, languages, jobs and wallets, and which members
 * decide whether two records are equal. Many cases are table rows: an object goes through a static
 * fromJson and the result is compared with what the row lists. Where toMatchObject does the
 * comparing, members left out of the row go unchecked. Separate tests hold the inputs that must
 * throw instead of taking a default. The last block sends generated JSON through the four decoders
 * to check the same split between leniency and failure. The tests share no mutable state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { Job, Language, parseIsoDateTime, roundHalfAway, Voice, Wallet, type Json } from './models.ts'

describe('roundHalfAway', () => {
  // Halves move away from zero on both sides: -2.5 gives -3, where Math.round would give -2.
  it.each([
    [42.5, 43],
    [12.5, 13],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, 0],
    [0, 0],
  ])('%d -> %d', (value, expected) => {
    // Object.is tells 0 from -0, so -0.4 must come back as plain 0; a comparison with === would
    // accept either.
    expect(Object.is(roundHalfAway(value), expected)).toBe(true)
  })
})

describe('Voice.fromJson', () => {
  // Each row pairs snake_case input with the camelCase members it must produce. In the tags row,
  // the filter drops null before textForm runs, so ['a', null, 3, false] becomes ['a', '3',
  // 'false'] and no 'null' tag appears. A bare text is not split or wrapped into a list; it gives
  // no tags.
  it.each<[string, Json, Partial<Voice>]>([
    [
      'a full voice',
      {
        id: 'v1',
        name: 'Amara',
        language: 'sw',
        accent: 'coastal',
        gender: 'female',
        age_band: 'adult',
        use_tags: ['news', 'story'],
        preview_url: 'https://x/p.mp3',
        owner_terms: 'No ads',
      },
      {
        id: 'v1',
        name: 'Amara',
        language: 'sw',
        accent: 'coastal',
        gender: 'female',
        ageBand: 'adult',
        useTags: ['news', 'story'],
        previewUrl: 'https://x/p.mp3',
        ownerTerms: 'No ads',
      },
    ],
    [
      'an empty object takes every default',
      {},
      { id: '', name: '', language: '', accent: '', gender: '', ageBand: '', useTags: [], previewUrl: undefined, ownerTerms: undefined },
    ],
    [
      'non-text values take their text form',
      { id: 42, name: true, language: null, gender: { a: 1 } },
      { id: '42', name: 'true', language: '', gender: '{"a":1}' },
    ],
    [
      'tags: nulls skipped, other items in text form',
      { use_tags: ['a', null, 3, false] },
      { useTags: ['a', '3', 'false'] },
    ],
    ['tags that are not a list give none', { use_tags: 'news' }, { useTags: [] }],
    ['empty optional texts are absent', { preview_url: '', owner_terms: null }, { previewUrl: undefined, ownerTerms: undefined }],
  ])('%s', (_name, json, expected) => {
    expect(Voice.fromJson(json)).toMatchObject(expected)
  })

  // Two copies of a voice with different names still count as the same voice, so equals cannot be
  // used to detect an edited name.
  it('compares by id only', () => {
    expect(Voice.fromJson({ id: 'a', name: 'x' }).equals(Voice.fromJson({ id: 'a', name: 'y' }))).toBe(true)
    expect(Voice.fromJson({ id: 'a' }).equals(Voice.fromJson({ id: 'b' }))).toBe(false)
  })
})

describe('Language.fromJson', () => {
  // The columns are the entry, the map from country code to display name, and the expected
  // members. Names stay parallel to codes: ['NG', 'BJ'] with only NG in the map gives ['Nigeria',
  // 'BJ']. The 'constructor' row needs the own-property check in fromJson, since a plain lookup
  // would find the function inherited from Object.prototype. Flags are switched off only by a real
  // false, so 'false' and 0 leave them on.
  it.each<[string, Json, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a full entry with country names from the map',
      {
        code: 'yo',
        name: 'Yoruba',
        native_name: 'Èdè Yorùbá',
        sample_url: 'https://x/yo.mp3',
        countries: ['NG', 'BJ'],
        african: true,
        tts_available: false,
        features: { tts: { status: 'gpu_only' } },
        family: 'niger-congo',
        parent: null,
      },
      { NG: 'Nigeria' },
      {
        code: 'yo',
        name: 'Yoruba',
        nativeName: 'Èdè Yorùbá',
        sampleUrl: 'https://x/yo.mp3',
        countries: ['NG', 'BJ'],
        countryNames: ['Nigeria', 'BJ'],
        african: true,
        ttsAvailable: false,
        personalOnly: false,
      },
    ],
    ['no name: named by its code', { code: 'sw' }, {}, { name: 'sw' }],
    ['an empty name stays empty', { code: 'sw', name: '' }, {}, { name: '' }],
    ['absent flags: available, african, not personal-only', { code: 'x' }, {}, { ttsAvailable: true, african: true, personalOnly: false }],
    ['personal-only needs tts_commercial false and tts_available true', { tts_commercial: false, tts_available: true }, {}, { personalOnly: true }],
    ['tts_commercial false alone is not personal-only', { tts_commercial: false }, {}, { personalOnly: false }],
    ['a non-boolean false-ish value does not switch off', { tts_available: 'false', african: 0 }, {}, { ttsAvailable: true, african: true }],
    ['countries null: none', { countries: null }, {}, { countries: [], countryNames: [] }],
    ['country items in text form, map names in text form', { countries: [7] }, { '7': 99 }, { countries: ['7'], countryNames: ['99'] }],
    ['a country name map entry that is null falls back to the code', { countries: ['KE'] }, { KE: null }, { countryNames: ['KE'] }],
    ['prototype names are not country names', { countries: ['constructor'] }, {}, { countryNames: ['constructor'] }],
  ])('%s', (_name, json, names, expected) => {
    expect(Language.fromJson(json, names)).toMatchObject(expected)
  })

  // Absent and null countries both become an empty list, so the type check must let those two
  // through and reject only a present value that is not an array.
  it('fails when countries is present but not a list', () => {
    expect(() => Language.fromJson({ code: 'x', countries: 'NG' })).toThrow(TypeError)
    expect(() => Language.fromJson({ code: 'x', countries: { NG: 1 } })).toThrow(TypeError)
  })

  it('reads feature statuses from objects or plain values', () => {
    // An object contributes its status member and any other value is used directly, so both shapes
    // end up as text in one map.
    const lang = Language.fromJson({
      features: { tts: { status: 'available' }, stt: 'not_yet', clone: {}, dub: 3 },
    })
    // The clone entry has no status, and its text form is 'null'. It is still an entry in the map,
    // so statusOf('clone') returns 'null' and does not fall back to ttsAvailable.
    expect(Object.fromEntries(lang.features)).toEqual({ tts: 'available', stt: 'not_yet', clone: 'null', dub: '3' })
    // A list is not accepted as a feature map; otherwise its index '0' would become a feature
    // name.
    expect(Language.fromJson({ features: ['tts'] }).features.size).toBe(0)
  })

  // A tts entry in features outranks the tts_available flag, which is consulted only when the
  // entry is missing. An unknown status such as 'beta' is passed through by statusOf unchanged,
  // yet canUse is false because it accepts just 'available' and 'gpu_only'.
  it.each<[string, Json, string, boolean]>([
    ['feature entry wins', { tts_available: false, features: { tts: { status: 'available' } } }, 'available', true],
    ['gpu only can be used', { features: { tts: { status: 'gpu_only' } } }, 'gpu_only', true],
    ['unknown status cannot be used', { features: { tts: 'beta' } }, 'beta', false],
    ['no entry, available', { tts_available: true }, 'available', true],
    ['no entry, not available', { tts_available: false }, 'not_yet', false],
  ])('tts status: %s', (_name, json, status, canUse) => {
    const lang = Language.fromJson(json)
    expect(lang.statusOf('tts')).toBe(status)
    expect(lang.canUse).toBe(canUse)
  })

  it('compares by code only', () => {
    expect(Language.fromJson({ code: 'sw', name: 'A' }).equals(Language.fromJson({ code: 'sw', name: 'B' }))).toBe(true)
    expect(Language.fromJson({ code: 'sw' }).equals(Language.fromJson({ code: 'af' }))).toBe(false)
  })
})

describe('Job.fromJson', () => {
  // Progress is a fraction and is multiplied by 100 before rounding: 0.125 becomes 12.5, then 13.
  // It is read only when percent is absent or null. A percent of 0 or '42' is present, so it
  // blocks the fallback; the text then fails the number check and gives 0, whatever progress says.
  it.each<[string, Json, number]>([
    ['neither percent nor progress', {}, 0],
    ['percent 140 clamps', { percent: 140 }, 100],
    ['percent -3 clamps', { percent: -3 }, 0],
    ['percent 42.5 rounds half away', { percent: 42.5 }, 43],
    ['progress 0.5', { progress: 0.5 }, 50],
    ['progress 0.125 is 12.5, rounded up', { progress: 0.125 }, 13],
    ['percent null falls back to progress', { percent: null, progress: 0.3 }, 30],
    ['percent as text gives 0', { percent: '42', progress: 0.9 }, 0],
    ['progress as text gives 0', { progress: '0.5' }, 0],
    ['percent 0 hides progress', { percent: 0, progress: 0.9 }, 0],
  ])('percent: %s', (_name, json, percent) => {
    expect(Job.fromJson(json).percent).toBe(percent)
  })

  // Matching is exact in spelling and case, so 'canceled' and 'RUNNING' both become queued. A job
  // with an unrecognised status is therefore not terminal, and isTerminal stays false for it.
  it.each<[unknown, string]>([
    ['succeeded', 'succeeded'],
    ['cancelled', 'cancelled'],
    ['canceled', 'queued'],
    ['RUNNING', 'queued'],
    [undefined, 'queued'],
    [3, 'queued'],
    ['quoted', 'quoted'],
    ['reserved', 'reserved'],
  ])('status %j -> %s', (status, expected) => {
    expect(Job.fromJson({ status }).status).toBe(expected)
  })

  // The limit applies to the excerpt before the dots are added: 61 characters become 60 plus three
  // dots, 63 in all. Text of exactly 60 is left alone because the comparison is strictly greater.
  it.each<[string, unknown, string]>([
    ['60 characters stay', 'a'.repeat(60), 'a'.repeat(60)],
    ['61 characters are cut to 60 and "..."', 'b'.repeat(61), `${'b'.repeat(60)}...`],
    ['a non-text gives empty', 42, ''],
  ])('text: %s', (_name, text, expected) => {
    expect(Job.fromJson({ params: { text } }).text).toBe(expected)
  })

  // Only absent or null lets the quoted amount through, so a captured 0 is kept as a real charge
  // of nothing. Truncation works toward zero on both sides: -7.9 gives -7, where flooring would
  // give -8.
  it.each<[string, Json, number | undefined]>([
    ['captured 0 hides quoted', { credits_captured: 0, credits_quoted: 9 }, 0],
    ['captured null falls back to quoted', { credits_captured: null, credits_quoted: 9 }, 9],
    ['neither', {}, undefined],
    ['fractions cut toward zero', { credits_captured: 7.9 }, 7],
    ['negative fractions cut toward zero', { credits_quoted: -7.9 }, -7],
  ])('credits: %s', (_name, json, credits) => {
    expect(Job.fromJson(json).credits).toBe(credits)
  })

  // The third row shows that the fallback member is checked as strictly as the first: null
  // captured passes the decision on to quoted, whose text value then throws.
  it.each<[string, Json]>([
    ['captured as text', { credits_captured: '5' }],
    ['quoted as object', { credits_quoted: {} }],
    ['quoted as text behind a null captured', { credits_captured: null, credits_quoted: '5' }],
  ])('credits %s fail the decode', (_name, json) => {
    expect(() => Job.fromJson(json)).toThrow(TypeError)
  })

  it('reads stage, error, result waveform and id', () => {
    // The waveform filter keeps numbers only and converts nothing, so '0.2', null and true are
    // dropped and the remaining points close up to [0.1, 0.5]. The numeric id, in contrast, is
    // turned into text.
    const job = Job.fromJson({
      id: 17,
      status: 'failed',
      stage: { label_key: 'stage.encoding' },
      error: { message_key: 'error.voice_missing' },
      result: { data: { waveform: [0.1, '0.2', null, 0.5, true] } },
    })
    expect(job).toMatchObject({ id: '17', stageKey: 'stage.encoding', errorKey: 'error.voice_missing', waveform: [0.1, 0.5] })
  })

  // A container of the wrong type is treated as an empty object, so reads inside it give undefined
  // and the job still decodes. The first row breaks stage, error and data together to show that
  // one bad container does not upset another.
  it.each<[string, Json]>([
    ['stage not an object', { stage: 'x', error: 'y', result: { data: [1] } }],
    ['result not an object', { result: 'r' }],
    ['data not an object', { result: { data: 'd' } }],
    ['waveform not a list', { result: { data: { waveform: 'w' } } }],
  ])('odd containers fall back: %s', (_name, json) => {
    const job = Job.fromJson(json)
    expect(job.stageKey).toBeUndefined()
    expect(job.errorKey).toBeUndefined()
    expect(job.waveform).toEqual([])
  })

  // Offsets are applied and digits past the millisecond are cut: 10:20:30.123456 at +02:00 is
  // 08:20:30.123 UTC, and 10:20 at -0130 is 11:50 UTC. Impossible dates are refused, not rolled
  // over, so 29 February 2023 does not turn into 1 March. A number is not read as a timestamp.
  it.each<[unknown, string | undefined]>([
    ['2024-05-01T10:20:30Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20:30.123456+02:00', '2024-05-01T08:20:30.123Z'],
    ['2024-05-01T10:20-0130', '2024-05-01T11:50:00.000Z'],
    ['not a date', undefined],
    ['2024-13-01', undefined],
    ['2023-02-29T00:00:00Z', undefined],
    ['May 1, 2024', undefined],
    [null, undefined],
    [1714557630, undefined],
  ])('createdAt %j', (createdAt, iso) => {
    // The optional call turns a missing date into undefined, so good and refused inputs share one
    // assertion.
    expect(Job.fromJson({ created_at: createdAt }).createdAt?.toISOString()).toBe(iso)
  })

  // The Date constructor reads a bare ISO date as UTC midnight, which can fall on the previous
  // local day. The expected values are built from local parts, where month 4 is May, so the test
  // holds in any time zone.
  it('reads a date alone and a date-time without zone as local time', () => {
    expect(parseIsoDateTime('2024-05-01')?.getTime()).toBe(new Date(2024, 4, 1).getTime())
    expect(parseIsoDateTime('2024-05-01 07:08:09')?.getTime()).toBe(new Date(2024, 4, 1, 7, 8, 9).getTime())
  })

  // Jobs that differ only in waveform, text or credits compare equal, so code that skips updates
  // on equality will not notice those changes.
  it('compares by id, status, percent and stage key only', () => {
    const base = { id: 'j', status: 'running', percent: 40, stage: { label_key: 's' } }
    const a = Job.fromJson({ ...base, result: { data: { waveform: [1, 2] } }, params: { text: 'a' } })
    const b = Job.fromJson({ ...base, result: { data: { waveform: [3] } }, credits_quoted: 5 })
    expect(a.equals(b)).toBe(true)
    // Each change overrides one compared member of the base while the rest stay the same, so a
    // member dropped from equals would make its own round fail.
    for (const change of [{ id: 'k' }, { status: 'queued' }, { percent: 41 }, { stage: { label_key: 't' } }]) {
      expect(a.equals(Job.fromJson({ ...base, ...change }))).toBe(false)
    }
  })

  // The constructor is called without fromJson here, so these defaults come from the class itself
  // and must hold for callers that pass only id and status.
  it('a directly built job takes the documented defaults', () => {
    expect(new Job({ id: 'x', status: 'queued' })).toMatchObject({
      percent: 0,
      text: '',
      waveform: [],
      stageKey: undefined,
      errorKey: undefined,
      createdAt: undefined,
      credits: undefined,
    })
  })
})

describe('Wallet.fromJson', () => {
  // The last three columns are credits, plan name and trial end. An end date counts only when
  // active is exactly true and ends_at parses; otherwise the trial end is undefined and the decode
  // still succeeds.
  it.each<[string, Json, number, string | undefined, string | undefined]>([
    ['full', { credits: 120, plan_name: 'Pro', trial: { active: true, ends_at: '2030-01-02T00:00:00Z' } }, 120, 'Pro', '2030-01-02T00:00:00.000Z'],
    ['null credits give 0', { credits: null }, 0, undefined, undefined],
    ['a fraction is cut', { credits: 9.99 }, 9, undefined, undefined],
    ['inactive trial has no end', { credits: 1, trial: { active: false, ends_at: '2030-01-02T00:00:00Z' } }, 1, undefined, undefined],
    ['"active" must be exactly true', { trial: { active: 'true', ends_at: '2030-01-02T00:00:00Z' } }, 0, undefined, undefined],
    ['active trial without ends_at has no end', { trial: { active: true } }, 0, undefined, undefined],
    ['active trial with a bad date has no end', { trial: { active: true, ends_at: 'soon' } }, 0, undefined, undefined],
    ['trial that is not an object', { trial: true }, 0, undefined, undefined],
    ['empty plan name is absent', { plan_name: '' }, 0, undefined, undefined],
  ])('%s', (_name, json, credits, planName, trialEnd) => {
    const w = Wallet.fromJson(json)
    expect(w.credits).toBe(credits)
    expect(w.planName).toBe(planName)
    expect(w.trialEndsAt?.toISOString()).toBe(trialEnd)
  })

  // The inner arrays are argument lists, so the last entry passes the list [1] as credits. Unlike
  // null, which gives 0, a present value of the wrong type must not be read as an empty balance.
  it.each([['12'], [true], [{}], [[1]]])('credits %j fail the decode', (credits) => {
    expect(() => Wallet.fromJson({ credits })).toThrow(TypeError)
  })

  it('compares credits, plan name and trial end (by instant)', () => {
    const a = Wallet.fromJson({ credits: 5, plan_name: 'Pro', trial: { active: true, ends_at: '2030-01-02T00:00:00Z' } })
    // One o'clock at +01:00 is midnight UTC, the same instant as in the first wallet. Comparing
    // Date objects by reference or the raw texts would call these two different.
    const b = Wallet.fromJson({ credits: 5, plan_name: 'Pro', trial: { active: true, ends_at: '2030-01-02T01:00:00+01:00' } })
    expect(a.equals(b)).toBe(true)
    expect(a.equals(a.withCredits(6))).toBe(false)
    // A changed balance must carry the plan and trial end along, or updating credits would lose
    // them.
    expect(a.withCredits(6)).toMatchObject({ credits: 6, planName: 'Pro', trialEndsAt: a.trialEndsAt })
    expect(a.equals(Wallet.fromJson({ credits: 5, plan_name: 'Pro' }))).toBe(false)
    // A wallet made from credits alone must equal a decoded one that has neither plan nor trial,
    // so both routes need the same absent values.
    expect(Wallet.ofCredits(3).equals(Wallet.fromJson({ credits: 3 }))).toBe(true)
  })
})

describe('decoders on arbitrary JSON', () => {
  // Objects with the decoders' member names (and nested ones) so odd types reach every branch.
  const member = fc.constantFrom(
    'id', 'name', 'code', 'status', 'percent', 'progress', 'params', 'stage', 'error', 'result', 'data',
    'waveform', 'text', 'label_key', 'message_key', 'created_at', 'credits', 'credits_captured',
    'credits_quoted', 'plan_name', 'trial', 'active', 'ends_at', 'use_tags', 'features', 'countries',
    'tts_available', 'tts_commercial', 'african', 'preview_url', 'constructor', '__proto__',
  )
  // The tie call lets a value contain further values, which is how nested shapes such as
  // result.data.waveform can arise. The small depth size and the key and length limits keep that
  // recursion from growing large.
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue({ maxDepth: 1 }),
      fc.dictionary(member, tie('value'), { maxKeys: 6 }),
      fc.array(tie('value'), { maxLength: 4 }),
    ),
  }))
  // The outermost value is fixed to an object because fromJson takes one; the odd types appear
  // only in its members.
  const object = fc.dictionary(member, value, { maxKeys: 10 })

  it('only a mistyped cast member makes a decode fail, and only with a TypeError', () => {
    fc.assert(
      fc.property(object, fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 })), (json, names) => {
        for (const decode of [
          () => Voice.fromJson(json),
          () => Language.fromJson(json, names),
          () => Job.fromJson(json),
          () => Wallet.fromJson(json),
        ]) {
          // The property runs one way: a decode that succeeds needs no further check, while one
          // that throws must be explained by a mistyped member.
          try {
            decode()
          } catch (e) {
            expect(e).toBeInstanceOf(TypeError)
            // Absent and null are left out because they take a default or a fallback. Only a
            // present value that is not a number can justify the error.
            const badNumber = (v: unknown): boolean => v !== undefined && v !== null && typeof v !== 'number'
            const mistyped =
              badNumber(json['credits']) ||
              badNumber(json['credits_captured']) ||
              badNumber(json['credits_quoted']) ||
              (json['countries'] !== undefined && json['countries'] !== null && !Array.isArray(json['countries']))
            expect(mistyped).toBe(true)
          }
        }
      }),
    )
  })

  // Generated doubles include NaN and the infinities, and a finite progress can overflow when
  // multiplied: 1e307 times 100 is Infinity. Clamping alone would let NaN through, so the finite
  // check in Job.fromJson has to come first and turn such values into 0.
  it('a job percent is always an integer in 0..100', () => {
    fc.assert(
      fc.property(fc.oneof(fc.double(), fc.integer(), fc.constant(null), fc.string()), fc.oneof(fc.double(), fc.constant(null)), (percent, progress) => {
        const p = Job.fromJson({ percent, progress }).percent
        expect(Number.isInteger(p) && p >= 0 && p <= 100).toBe(true)
      }),
    )
  })
})
