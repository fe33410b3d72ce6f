/*
 * Runs the script features end to end: pricing and starting dialogue and long-form jobs,
 * pronunciation fixes and voice earnings. One service and two signed-in users are shared by the
 * whole run, and before each test the service is reset and both wallets are set to 500 credits.
 * Tests speak to the service over HTTP, but reach into the running app to set balances or close a
 * job kind, and to wait for a job to finish. The audio checks read the downloaded WAV and compare
 * it with what the speech engine produces directly. The respelling table calls its function
 * without any request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RunningService } from '../server.ts'
import { signIn, startStudio, type Caller } from '../data/test-support.ts'
import { studioOf } from '../data/studio.ts'
import { respell, type PronunciationFix } from '../data/pronunciations.ts'
import { voiceById } from '../data/voices.ts'
import { loadEngine, speak } from '../speech/engine.ts'

/** The 16-bit samples of a WAV file's data chunk. */
function parseWavForTest(bytes: Buffer): { samples: Int16Array } {
  // Skips the 12-byte RIFF header: the tag, the size and the WAVE mark, four bytes each. Chunks
  // follow, each with a 4-byte name and a 4-byte little-endian size.
  let at = 12
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4)
    const size = bytes.readUInt32LE(at + 4)
    // The slice copies the bytes into a buffer that starts at zero. An Int16Array laid over the
    // original would throw if the data happened to begin at an odd offset.
    if (id === 'data') return { samples: new Int16Array(bytes.buffer.slice(bytes.byteOffset + at + 8, bytes.byteOffset + at + 8 + size)) }
    // RIFF chunks are padded to an even length, a byte the size leaves out: a chunk of size 5
    // moves the position by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2)
  }
  throw new Error('no data chunk')
}

let service: RunningService
let ada: Caller
let bola: Caller

// Signing in happens once, so both sessions have to survive the reset that runs before each test.
beforeAll(async () => {
  service = await startStudio()
  ada = await signIn(service, 'ada.scripts@example.com')
  bola = await signIn(service, 'bola.scripts@example.com')
})
afterAll(async () => {
  await service.close()
})
// The credits are set after the reset, so whatever balance the reset leaves, each test starts from
// exactly 500. Tests that need a short wallet lower it themselves.
beforeEach(async () => {
  service.app.reset()
  await service.app.store.setCredits(ada.userId, 500)
  await service.app.store.setCredits(bola.userId, 500)
})

/**
 * The two texts have 20 and 24 characters, 44 together, which at ten characters a credit rounds up
 * to 5 credits. The wallet test below expects that 5 as a literal, so changing a text can change
 * it.
 */
const dialogue = {
  lines: [
    { speaker: 'Ada', voice_id: 'en-ada', text: 'Welcome to the show.' },
    { speaker: 'Bola', voice_id: 'en-marcus', text: 'Thank you for having me.' },
  ],
  gap_ms: 250,
  format: 'mp3',
}

/**
 * Used for the PUT and DELETE requests. A call without a body sends none, rather than the text of
 * an undefined value.
 */
const send = (caller: Caller, method: string, path: string, body?: unknown) =>
  fetch(`${service.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${caller.token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })

/**
 * Waits for the job inside the process instead of polling, then reads it again over HTTP, so the
 * assertions see what a client would get. The job is looked up under the caller's own user id, so
 * it must be given the user who started it.
 */
async function settle(caller: Caller, id: string): Promise<Record<string, unknown>> {
  const job = (await studioOf(service.app).jobs.get(id, caller.userId))!
  await studioOf(service.app).jobs.settled(job)
  return (await (await caller.get(`/v1/jobs/${id}`)).json()) as Record<string, unknown>
}

describe('pricing a script', () => {
  it('prices from the characters read and says the gate is open', async () => {
    const res = await ada.post('/v1/jobs/quote', { kind: 'tts_dialogue', params: dialogue })
    expect(res.status).toBe(200)
    // Only the spoken text counts towards the price; speaker names and the gap add nothing.
    const chars = 'Welcome to the show.'.length + 'Thank you for having me.'.length
    expect(await res.json()).toMatchObject({ credits: Math.ceil(chars / 10), characters: chars, gates: { ok: true } })
  })

  it('closes the gate with the reason when the kind is closed, and refuses to start it', async () => {
    // The long-form test further down starts this same kind, so it depends on the reset between
    // tests to open it again.
    service.app.settings.closedKinds = new Map([['tts_project', 'media.closed.fleet_off']])
    const params = { title: 'Book', chapters: [{ title: 'One', text: 'Hello there.' }], voice_id: 'en-ada', merge: true, format: 'mp3' }
    // A quote for a closed kind still answers, with the reason in its gates. Only the start is
    // refused, with 409 and the same key, and the wallet must stay at 500.
    const quote = (await (await ada.post('/v1/jobs/quote', { kind: 'tts_project', params })).json()) as { gates: unknown }
    expect(quote.gates).toEqual({ ok: false, capability_closed: 'media.closed.fleet_off' })
    const start = await ada.post('/v1/jobs', { kind: 'tts_project', params }, { 'Idempotency-Key': 'k-closed' })
    expect(start.status).toBe(409)
    expect(await start.json()).toMatchObject({ message_key: 'media.closed.fleet_off' })
    expect((await service.app.store.wallet(ada.userId)).credits).toBe(500)
  })

  // Each row breaks one rule of the valid dialogue, so the message key shows which check refused
  // it. The 201 lines alternate between the two speakers to keep the two-speaker rule satisfied,
  // and the one-speaker row changes only the text.
  it.each([
    ['one speaker only', { ...dialogue, lines: [dialogue.lines[0], { ...dialogue.lines[0], text: 'Again.' }] }, 'dialogue.error.two_speakers'],
    ['a line of 5001 characters', { ...dialogue, lines: [dialogue.lines[0], { ...dialogue.lines[1], text: 'x'.repeat(5001) }] }, 'dialogue.error.line_too_long'],
    ['an unknown voice', { ...dialogue, lines: [dialogue.lines[0], { ...dialogue.lines[1], voice_id: 'nope' }] }, 'error.voice_missing'],
    ['201 lines', { ...dialogue, lines: Array.from({ length: 201 }, (_, i) => dialogue.lines[i % 2]) }, 'dialogue.error.too_many_lines'],
  ])('refuses a dialogue with %s', async (_what, params, key) => {
    const res = await ada.post('/v1/jobs/quote', { kind: 'tts_dialogue', params })
    expect(res.status).toBe(422)
    expect(await res.json()).toMatchObject({ message_key: key })
  })

  it('refuses a kind it does not make', async () => {
    // Plain speech has its own route, /v1/tts/jobs, used further down, so this quote route turns
    // the kind away.
    expect((await ada.post('/v1/jobs/quote', { kind: 'tts', params: {} })).status).toBe(422)
    const other = await ada.post('/v1/jobs', { kind: 'nonsense', params: {} }, { 'Idempotency-Key': 'k-x' })
    expect(other.status).toBe(422)
    expect(await other.json()).toMatchObject({ code: 'unknown_kind' })
    // A dub goes on to the media tools, which ask for its upload.
    const dub = await ada.post('/v1/jobs', { kind: 'dub', params: {} }, { 'Idempotency-Key': 'k-dub' })
    expect(await dub.json()).toMatchObject({ code: 'upload_missing' })
  })
})

describe('a dialogue job', () => {
  it('is made once per key, charged once, and reads every line in its voice with the gaps between', async () => {
    const credits = (((await (await ada.post('/v1/jobs/quote', { kind: 'tts_dialogue', params: dialogue })).json()) as { credits: number })).credits
    const first = await ada.post('/v1/jobs', { kind: 'tts_dialogue', params: dialogue }, { 'Idempotency-Key': 'k-dialogue' })
    expect(first.status).toBe(201)
    // The same key with the same body answers 200 with the first job's id instead of 201 with a
    // new one.
    const again = await ada.post('/v1/jobs', { kind: 'tts_dialogue', params: dialogue }, { 'Idempotency-Key': 'k-dialogue' })
    expect(again.status).toBe(200)
    const id = ((await first.json()) as { job: { id: string } }).job.id
    expect(((await again.json()) as { job: { id: string } }).job.id).toBe(id)
    // Read after both starts and before waiting for the job: the price has already left the
    // wallet, and only once, leaving 495.
    expect((await service.app.store.wallet(ada.userId)).credits).toBe(500 - credits)

    const job = await settle(ada, id)
    expect(job).toMatchObject({ kind: 'tts_dialogue', status: 'succeeded', credits_captured: credits })
    const data = (job.result as { data: { duration_ms: number; sample_rate: number; parts: { voice_id: string; start_ms: number; end_ms: number }[] } }).data
    expect(data.parts.map((p) => p.voice_id)).toEqual(['en-ada', 'en-marcus'])
    // The second line starts 250 ms after the first ends, and the file ends with it.
    expect(data.parts[1]!.start_ms - data.parts[0]!.end_ms).toBeGreaterThanOrEqual(249)
    // One millisecond either way is allowed around the 250 ms gap.
    expect(data.parts[1]!.start_ms - data.parts[0]!.end_ms).toBeLessThanOrEqual(251)
    expect(Math.abs(data.duration_ms - data.parts[1]!.end_ms)).toBeLessThanOrEqual(1)

    // The file holds each line as its own voice says it (the two voices differ in length), then
    // 250 ms of silence, then the next line.
    const link = (await (await ada.get(`/v1/jobs/${id}/download?format=wav`)).json()) as { url: string }
    // The job was ordered as mp3 but is fetched as WAV, so the samples can be examined without
    // decoding.
    const wav = parseWavForTest(Buffer.from(await (await fetch(link.url)).arrayBuffer()))
    const engine = await loadEngine()
    const rate = engine.sampleRate
    // Speaks a line directly with the voice's own setting and gives its length in samples, the
    // yardstick for the parts of the finished file.
    const lengthIn = async (text: string, voice: string) => (await speak(engine, text, voiceById(voice)!.setting)).samples.length
    // Turns the reported milliseconds into sample positions; at a rate of 16,000, for example, 250
    // ms would be 4,000 samples.
    const [p0, p1] = data.parts.map((p) => ({ from: Math.round((p.start_ms * rate) / 1000), to: Math.round((p.end_ms * rate) / 1000) }))
    const near = (got: number, want: number) => Math.abs(got - want) / want < 0.01
    expect(near(p0!.to - p0!.from, await lengthIn(dialogue.lines[0]!.text, 'en-ada'))).toBe(true)
    expect(near(p1!.to - p1!.from, await lengthIn(dialogue.lines[1]!.text, 'en-marcus'))).toBe(true)
    // The counter-check: the second line must not fit the first voice's length. Without it, a
    // service that read every line in one voice could go unnoticed if the two lengths were close.
    expect(near(p1!.to - p1!.from, await lengthIn(dialogue.lines[1]!.text, 'en-ada'))).toBe(false)
    // The positions come from milliseconds and can be a few samples off, so 25 samples at each end
    // are left out before demanding pure zeros.
    expect(wav.samples.subarray(p0!.to + 25, p1!.from - 25).every((v) => v === 0)).toBe(true)
    expect(Math.abs(wav.samples.length - p1!.to)).toBeLessThanOrEqual(Math.ceil(rate / 1000))
    // Lengths and gaps alone would also pass on a silent file; this proves that the second line
    // can be heard.
    expect(wav.samples.subarray(p1!.from, p1!.to).some((v) => Math.abs(v) > 1000)).toBe(true)
  })

  it('answers 402 with the shortfall, packs that cover it and a plan when the wallet is short, and charges nothing', async () => {
    // Two credits against a price of five. The answer's needed_credits is the whole price, not the
    // three that are missing.
    await service.app.store.setCredits(bola.userId, 2)
    const res = await bola.post('/v1/jobs', { kind: 'tts_dialogue', params: dialogue }, { 'Idempotency-Key': 'k-short' })
    expect(res.status).toBe(402)
    const problem = (await res.json()) as Record<string, unknown>
    expect(problem).toMatchObject({ code: 'upsell', balance: 2, needed_credits: 5, suggested_plan: { code: 'creator_monthly' } })
    const packs = problem.suggested_packs as { credits: number; checkout_url: string }[]
    expect(packs.length).toBeGreaterThan(0)
    expect(new URL(packs[0]!.checkout_url).pathname).toBe('/app/checkout')
    expect((await service.app.store.wallet(bola.userId)).credits).toBe(2)
  })

  it('asks a free-trial user for a card when the service is set up so', async () => {
    // Switches the setting for the whole service, not for one user, which is why the test later
    // resets to see the ordinary answer return.
    const dev = await fetch(`${service.url}/__dev/upsell`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ trial_needs_card: true }) })
    expect(dev.status).toBe(200)
    await service.app.store.setCredits(bola.userId, 0)
    const res = await bola.post('/v1/jobs', { kind: 'tts_dialogue', params: dialogue }, { 'Idempotency-Key': 'k-card' })
    expect(res.status).toBe(402)
    expect(await res.json()).toMatchObject({ code: 'card_required', reason: 'card_required' })
    service.app.reset()
    // A fresh key keeps this start separate from the refused one. With the setting gone, the short
    // wallet leads to the usual offer instead of the card request.
    expect(((await (await bola.post('/v1/jobs', { kind: 'tts_dialogue', params: dialogue }, { 'Idempotency-Key': 'k-card2' })).json()) as { code: string }).code).toBe('upsell')
  })
})

describe('a long-form job', () => {
  it('reads every chapter in one voice into one file as long as the chapters and the pauses', async () => {
    // No gap is given, unlike in the dialogue, so the pause between chapters is the service's own
    // and the test does not fix its length.
    const params = { title: 'Book', chapters: [{ title: 'One', text: 'The first part.' }, { title: 'Two', text: 'The second part.' }], voice_id: 'sw-zawadi', merge: true, format: 'mp3' }
    const res = await ada.post('/v1/jobs', { kind: 'tts_project', params }, { 'Idempotency-Key': 'k-book' })
    expect(res.status).toBe(201)
    const job = await settle(ada, ((await res.json()) as { job: { id: string } }).job.id)
    const data = (job.result as { data: { duration_ms: number; parts: { label: string; start_ms: number; end_ms: number }[] } }).data
    expect(data.parts.map((p) => p.label)).toEqual(['One', 'Two'])
    expect(data.parts[0]!.start_ms).toBe(0)
    // The file ends with the last chapter, within a millisecond, so no pause trails after it.
    expect(Math.abs(data.duration_ms - data.parts[1]!.end_ms)).toBeLessThanOrEqual(1)
    expect((job.params as { title: string }).title).toBe('Book')
  })
})

describe('pronunciation fixes', () => {
  // The word doubles as the id, which is enough because no table row uses a word twice.
  const fix = (word: string, respelling: string, language = 'en'): PronunciationFix => ({ id: word, word, respelling, language, createdAt: '' })

  // In the row with two names the shorter fix is listed first on purpose: applied in list order,
  // "Ada Obi" would become "AH-da Obi". The C++ row would break if the word were put unescaped
  // into a regular expression.
  it.each([
    ['a whole word, in any case', 'Amarel spoke to amarel.', [fix('Amarel', 'ah-mah-REL')], 'ah-mah-REL spoke to ah-mah-REL.'],
    ['never inside a longer word', 'Amarels and Amarel', [fix('Amarel', 'ah-mah-REL')], 'Amarels and ah-mah-REL'],
    ['letters with marks count as word letters', 'Adé Ade', [fix('Ade', 'ah-DAY')], 'Adé ah-DAY'],
    ['the longer name first', 'Ada Obi met Ada', [fix('Ada', 'AH-da'), fix('Ada Obi', 'AH-da OH-bee')], 'AH-da OH-bee met AH-da'],
    ['only fixes of the language', 'Amarel', [fix('Amarel', 'ah-mah-REL', 'sw')], 'Amarel'],
    ['a regional code matches its language', 'Amarel', [fix('Amarel', 'ah-mah-REL', 'en')], 'ah-mah-REL'],
    ['signs in a word are taken literally', 'C++ and C', [fix('C++', 'see plus plus')], 'see plus plus and C'],
  ])('respells %s', (_what, text, fixes, expected) => {
    // The language is picked from the row's title: the one containing "regional" runs as en-GB,
    // the rest as en. Rewording that title would quietly stop testing the regional code.
    expect(respell(text, fixes, _what.includes('regional') ? 'en-GB' : 'en').text).toBe(expected)
  })

  it('are saved, listed newest first, replaced per word and deleted; other users see none', async () => {
    const a = (await (await send(ada, 'PUT', '/v1/pronunciations', { word: 'Amarel', respelling: 'ah-mah-REL', language: 'en' })).json()) as { id: string }
    await send(ada, 'PUT', '/v1/pronunciations', { word: 'Tovelu', respelling: 'toh-VEH-loo', language: 'en' })
    // Differs from the first word only in case, so it replaces that entry and keeps its id. The
    // list then shows it ahead of Tovelu, so replacing a fix also makes it the newest.
    const again = (await (await send(ada, 'PUT', '/v1/pronunciations', { word: 'amarel', respelling: 'AH-ma-rel', language: 'en' })).json()) as { id: string }
    expect(again.id).toBe(a.id)
    const list = (await (await ada.get('/v1/pronunciations')).json()) as { items: { word: string; respelling: string }[] }
    expect(list.items.map((f) => [f.word, f.respelling])).toEqual([['amarel', 'AH-ma-rel'], ['Tovelu', 'toh-VEH-loo']])
    expect(((await (await bola.get('/v1/pronunciations')).json()) as { items: unknown[] }).items).toEqual([])
    // Another user's fix answers 404, as if it did not exist. The owner's delete on the next line
    // still finds it, so the refused one removed nothing.
    expect((await send(bola, 'DELETE', `/v1/pronunciations/${a.id}`)).status).toBe(404)
    expect((await send(ada, 'DELETE', `/v1/pronunciations/${a.id}`)).status).toBe(204)
    expect(((await (await ada.get('/v1/pronunciations')).json()) as { items: unknown[] }).items).toHaveLength(1)
  })

  // A word of only spaces counts as missing, and each bad field has its own code.
  it.each([
    [{ word: ' ', respelling: 'x', language: 'en' }, 'invalid_word'],
    [{ word: 'Amarel', respelling: '', language: 'en' }, 'invalid_respelling'],
    [{ word: 'Amarel', respelling: 'x', language: 'klingon-xx' }, 'language_missing'],
  ])('refuses %j', async (body, code) => {
    const res = await send(ada, 'PUT', '/v1/pronunciations', body)
    expect(res.status).toBe(422)
    expect(await res.json()).toMatchObject({ code })
  })

  it('change what a speech job says for the word, and the job says which fixes it used', async () => {
    // Starts a speech job for the same single word and waits for it. Each call needs its own key;
    // a repeated one could bring back the earlier job, made before the fix was saved.
    const make = async (key: string) => {
      const res = await ada.post('/v1/tts/jobs', { text: 'Amarel', voice_id: 'en-ada', language: 'en', quality: 'standard' }, { 'Idempotency-Key': key })
      return settle(ada, ((await res.json()) as { job: { id: string } }).job.id)
    }
    const before = (await make('k-p1')).result as { data: { duration_ms: number; pronunciations_applied: unknown[] } }
    // The respelling is made three times as long on purpose, so that the audio must grow to more
    // than twice its length. That shows the fix reached the speech and not only the job's report.
    await send(ada, 'PUT', '/v1/pronunciations', { word: 'Amarel', respelling: 'ah mah rel, ah mah rel, ah mah rel', language: 'en' })
    const after = (await make('k-p2')).result as { data: { duration_ms: number; pronunciations_applied: unknown[] } }
    expect(before.data.pronunciations_applied).toEqual([])
    expect(after.data.pronunciations_applied).toEqual([{ word: 'Amarel', respelling: 'ah mah rel, ah mah rel, ah mah rel' }])
    expect(after.data.duration_ms).toBeGreaterThan(before.data.duration_ms * 2)
  })
})

describe('earnings', () => {
  it('are nothing for a user who shares no voice, and what the development tools set otherwise', async () => {
    // A user without shared voices still gets a full answer with zeros and a closed payout, not an
    // error.
    expect(await (await bola.get('/v1/voice/earnings')).json()).toEqual({ currency: 'USD', total_minor: 0, available_minor: 0, share_pct: 0, payout_state: 'closed', voices: [] })
    const set = await fetch(`${service.url}/__dev/earnings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bola.scripts@example.com', share_pct: 30, payout_state: 'open', paid_out_minor: 100, voices: [{ voice_id: 'en-ada', uses: 4, credits_used: 40, earned_minor: 1234 }, { voice_id: 'v2', uses: 1, earned_minor: 5 }] }),
    })
    expect(set.status).toBe(200)
    // The total is 1234 + 5 = 1239, and 1239 less the 100 already paid out leaves 1139 available.
    // The 30 per cent share is only reported, not applied to these sums, and the credits_used left
    // out for v2 comes back as 0.
    expect(await (await bola.get('/v1/voice/earnings')).json()).toEqual({
      currency: 'USD',
      total_minor: 1239,
      available_minor: 1139,
      share_pct: 30,
      payout_state: 'open',
      voices: [
        { voice_id: 'en-ada', uses: 4, credits_used: 40, earned_minor: 1234 },
        { voice_id: 'v2', uses: 1, credits_used: 0, earned_minor: 5 },
      ],
    })
    // Earnings set through the development route do not outlive a reset, so they cannot leak into
    // another test.
    service.app.reset()
    expect(((await (await bola.get('/v1/voice/earnings')).json()) as { voices: unknown[] }).voices).toEqual([])
  })
})
