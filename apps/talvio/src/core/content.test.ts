/*
 * Checks the app's English texts and the look-up that serves them. One part walks the whole table
 * for form, areas and placeholders, and pins some texts word for word. Another feeds `Content`
 * overrides and parameters to fix the order of look-up and filling. The rest imports modules
 * afresh, because the website's host and the set of loaded texts are settled as modules are
 * evaluated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Content } from './content.ts'
import { contentTable } from './content-studio.ts'

const entries = Object.entries(contentTable)
/**
 * Written out here and not read from the table, so a change to the built-in fallback makes these
 * tests fail.
 */
const unknownText = 'That took longer than it should. We saved your work. Try again in a moment.'

// What each screen fills in, as the screens are described: the key's placeholders and nothing else.
const filledByScreen: Record<string, string[]> = {
  'create.quote': ['n'],
  'download.terms_line': ['terms'],
  'wallet.trial_ends': ['date'],
  'account.streak': ['n'],
  'voices.choose_language': ['n'],
  'voices.language_is': ['name'],
  'voices.hear_how': ['name'],
  'voices.sample_of': ['name'],
  'ui.notify_me_done': ['name'],
  'ui.languages_searching': ['n'],
  'ui.languages_searching_of': ['n', 'total'],
  'ui.languages_all_in': ['n'],
  'dev.usage_30d': ['spent', 'calls'],
  'dev.revoke_title': ['name'],
  'dev.key_never_used': ['prefix'],
  'dev.key_last_used': ['prefix', 'date'],
  'tools.delete_word': ['word'],
  'tools.delete_voice_title': ['name'],
  'tools.clone_progress': ['n'],
  'dialogue.speaker_n': ['n'],
  'dialogue.line_n': ['n'],
  'dialogue.limits': ['lines', 'chars'],
  'longform.count': ['chars', 'chapters'],
  'longform.limits': ['chapters', 'chars'],
  'longform.chapters': ['n'],
  'earnings.share': ['pct'],
  'earnings.uses': ['n'],
  'create.script.cut': ['n'],
}

/**
 * The part of a key before its first dot: `media.closed.no_model_enabled` belongs to `media`. A
 * key in a new area fails until the area is added here.
 */
const areas = new Set([
  'error', 'closed', 'media', 'action', 'nav', 'create', 'download', 'wallet', 'checkin', 'auth', 'legal',
  'login', 'empty', 'dev', 'history', 'account', 'shell', 'voices', 'ui', 'record', 'tools', 'script',
  'dialogue', 'longform', 'earnings', 'zindo', 'app',
])

describe('the English table', () => {
  it('gives every key a non-empty, trimmed English text under a known area', () => {
    for (const [key, text] of entries) {
      expect(text.trim(), key).not.toBe('')
      expect(text, key).toBe(text.trim())
      expect(areas.has(key.split('.')[0] ?? ''), key).toBe(true)
      // Ties the table to the look-up: a text that is in `contentTable` but was not added to what
      // `Content` reads would come back as the fallback.
      expect(new Content().call(key), key).toBe(text)
    }
  })

  it('holds only the placeholders that the screens fill, and every one of them', () => {
    for (const [key, text] of entries) {
      // Repeats are kept, so a text with `{n}` twice gives two entries and fails against a single
      // `n`. A name such as `{Name}` is not matched here, but its braces survive the replacement
      // below and fail there.
      const found = [...text.matchAll(/\{([a-z_]+)\}/g)].map((m) => m[1]).sort()
      expect(found, key).toEqual([...(filledByScreen[key] ?? [])].sort())
      // No stray or malformed braces.
      expect(text.replace(/\{[a-z_]+\}/g, ''), key).not.toMatch(/[{}]/)
    }
    // The loop above visits only keys in the table, so a listed key that has left the table would
    // go unnoticed without this.
    for (const key of Object.keys(filledByScreen)) expect(key in contentTable, key).toBe(true)
  })

  it.each([
    ['error.offline', 'You seem to be offline. Your work is saved here. Try again when you are back online.'],
    ['error.unknown', unknownText],
    ['error.script_empty', 'Paste or type a script first, for example: "Welcome to our church family."'],
    ['error.clone_details', "Add a name for the voice and the speaker's full name."],
    ['media.closed.no_model_enabled', 'This is not open yet. We will switch it on here when it is ready.'],
    ['error.plan_required', 'This needs a plan that includes it. Your plan can be changed on our website.'],
    ['create.generate', 'Generate'],
    ['create.done', 'Your audio is ready'],
    ['tools.clone_progress', '{n}%  Uploading, then learning your voice.'],
    ['dev.key_last_used', '{prefix}…  last used {date}'],
    ['dialogue.error.no_lines', 'Write at least one line first, for example: "Welcome to the show."'],
    ['longform.intro', 'Start a line with "# " to begin a new chapter. Without chapter lines the whole text is one chapter.'],
    ['ui.notify_me_done', 'Done. We will tell you when {name} is ready.'],
    ['zindo.title', 'Zindo, support'],
  ])('%s reads exactly as the app says it', (key, text) => {
    expect(new Content().call(key)).toBe(text)
  })

  // The host depends on the deployment setting, so only its shape is checked.
  it('names the website in the terms line', () => {
    expect(contentTable['legal.terms_label']).toMatch(/^I agree to the Terms and the Privacy Policy on [a-z0-9.-]+\.[a-z]+\.$/)
  })

  describe('on a deployment with its own website', () => {
    afterEach(() => {
      vi.unstubAllEnvs()
      vi.resetModules()
    })

    it('names the same host in the terms line as the plans page is on', async () => {
      vi.stubEnv('VITE_WEBSITE_URL', 'https://voices.example.org')
      // `checkout.ts` reads the setting once, when it is evaluated, so the cached modules must go
      // after the stub is set and before the imports. Both imports then share one fresh
      // `checkout.ts`.
      vi.resetModules()
      const content = await import('./content.ts')
      const checkout = await import('./checkout.ts')
      expect(content.firstContent['legal.terms_label']).toBe('I agree to the Terms and the Privacy Policy on voices.example.org.')
      expect(checkout.checkoutUrlOf({ bundle: { text: (_k: string, f: string) => f } })).toBe('https://voices.example.org/plans')
    })
  })
})

describe('Content.call', () => {
  // The look-up goes from overrides to table to fallback. The fallback comes from the built-in
  // table itself, so overriding `error.unknown` changes that key alone and not what a missing key
  // gives.
  it.each<[string, Record<string, string>, string, string]>([
    ['an override replaces the table text', { 'create.generate': 'Make it' }, 'create.generate', 'Make it'],
    ['the table answers without an override', { 'create.done': 'x' }, 'create.generate', 'Generate'],
    ['an override may add a key of its own', { 'promo.banner': 'Hello' }, 'promo.banner', 'Hello'],
    ['an unknown key gives the unknown text', {}, 'no.such.key', unknownText],
    ['keys are case-sensitive', {}, 'Create.Generate', unknownText],
    ['prototype names are not keys', {}, 'constructor', unknownText],
    ['an overridden unknown-failure text is not the fallback', { 'error.unknown': 'Oops' }, 'no.such.key', unknownText],
  ])('%s', (_name, overrides, key, text) => {
    expect(new Content(overrides).call(key)).toBe(text)
  })

  // `Object.entries` of a Map is empty, so without its own branch in the constructor the override
  // would be lost silently.
  it('accepts the overrides as a Map', () => {
    expect(new Content(new Map([['nav.create', 'Make']])).call('nav.create')).toBe('Make')
  })
})

describe('Content.f', () => {
  const t = new Content({ 'test.chain': '{a} and {b}', 'test.twice': '{n} + {n}' })

  // Each entry is applied once, to the text as the earlier ones left it. With a as `{b}` and b as
  // `x`, the text goes from `{b} and {b}` to `x and x`. With a as `x` and b as `{a}`, a has had
  // its turn, so `{a}` stays.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['fills n', 'create.quote', { n: 12 }, '12 credits'],
    ['fills every occurrence', 'test.twice', { n: 3 }, '3 + 3'],
    ['leaves an unfilled placeholder', 'dev.usage_30d', { spent: 5 }, 'Last 30 days: 5 credits, {calls} calls'],
    ['a later entry may fill a placeholder an earlier value brought in', 'test.chain', { a: '{b}', b: 'x' }, 'x and x'],
    ['an earlier entry is not applied again', 'test.chain', { a: 'x', b: '{a}' }, 'x and {a}'],
    ['replacement patterns are inserted literally', 'voices.language_is', { name: "$& $1 $' $$" }, "Language: $& $1 $' $$"],
    ['values take their text form', 'dev.revoke_title', { name: null }, 'Revoke null?'],
    ['an unknown key still gives a text', 'no.key', { n: 1 }, unknownText],
  ])('%s', (_name, key, params, text) => {
    expect(t.f(key, params)).toBe(text)
  })

  // Order matters: with b first, the result would be `{b} and z`.
  it('fills in the order of a Map', () => {
    const params = new Map<string, unknown>([
      ['a', '{b}'],
      ['b', 'z'],
    ])
    expect(t.f('test.chain', params)).toBe('z and z')
  })
})

describe('where the built-in texts load', () => {
  afterEach(() => {
    vi.resetModules()
  })

  it('answers the sign-in and every failure from the first table, and the studio screens once the home shell is in', async () => {
    // The static imports at the top have filled another instance's table; a fresh `content.ts`
    // starts with the first texts only.
    vi.resetModules()
    const first = await import('./content.ts')
    const text = new first.Content()
    expect(text.call('auth.send_code')).toBe('Send me a code')
    expect(text.call('error.otp_invalid')).toBe('That code does not match. Check the latest email and try again.')
    // Not downloaded yet: the studio's keys are unknown to a sign-in page.
    expect(text.call('create.generate')).toBe(unknownText)
    await import('../features/shell/home-shell.tsx')
    // `text` was made before the shell arrived. It finds the new key because `call` reads the
    // module's shared table each time.
    expect(text.call('create.generate')).toBe('Generate')
    expect(text.call('tools.clone_progress')).toBe('{n}%  Uploading, then learning your voice.')
  })

  it('keeps each key in one table, so a later chunk never changes a text already shown', async () => {
    // `Content` must come from the same import as `addContent`, since each module instance has its
    // own table.
    const { firstContent, addContent, Content } = await import('./content.ts')
    const { studioContent } = await import('./content-studio.ts')
    // `addContent` skips keys of the first table without a word, so a studio text under such a key
    // would never show.
    for (const key of Object.keys(studioContent)) expect(key in firstContent, key).toBe(false)
    addContent({ 'auth.send_code': 'Replaced' })
    expect(new Content().call('auth.send_code')).toBe('Send me a code')
  })
})
