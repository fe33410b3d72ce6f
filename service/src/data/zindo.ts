// The assistant: conversations kept per user, and answers drawn from a built-in help text about
// the app's own features, matched to the question by its words.
import type { Database } from '../db/connection.ts'
import * as rows from '../db/conversations.ts'

/**
 * One subject the assistant can explain. Only `words` takes part in the matching; the answer's own
 * text is not searched.
 */
export interface HelpTopic {
  id: string
  /** Words that point at the topic; a question sharing more of them ranks it higher. */
  words: readonly string[]
  answer: string
}

/**
 * Order matters on a tie, because the earlier topic wins: "money" alone matches both `credits` and
 * `refund` and gets the credits answer. Words must be lower case and free of punctuation, or they
 * can never equal a word taken from a question.
 */
export const HELP_TOPICS: readonly HelpTopic[] = [
  {
    id: 'download',
    words: ['download', 'mp3', 'wav', 'flac', 'ogg', 'm4a', 'save', 'file', 'format', 'export', 'share'],
    answer:
      'When your audio is ready on the Create tab, press Download under the player and pick a format: MP3, WAV, FLAC, OGG or M4A. The file is saved on your phone and handed to the share sheet. Finished recordings in History have the same Download button in their player.',
  },
  {
    id: 'subtitles',
    words: ['subtitle', 'subtitles', 'srt', 'vtt', 'caption', 'captions', 'timing', 'timings'],
    answer: 'Open the Download sheet of a finished recording and choose SRT or VTT for subtitles, or JSON for the timing of every word.',
  },
  {
    id: 'create',
    words: ['create', 'generate', 'script', 'speech', 'read', 'aloud', 'tts', 'text', 'make', 'recording'],
    answer: 'On the Create tab, type or paste your script, choose a voice and press Generate. The tape reels turn while the studio works, and the player appears when your audio is ready.',
  },
  {
    id: 'voices',
    words: ['voice', 'voices', 'language', 'languages', 'accent', 'swahili', 'yoruba', 'speaker', 'library'],
    answer: 'The Voices tab holds the voice library. Filter by gender, age or use, or choose a language with the language picker. Press the play button on a card to hear a voice, and "Use this voice" to read your script with it.',
  },
  {
    id: 'history',
    words: ['history', 'past', 'previous', 'old', 'earlier', 'jobs', 'find'],
    answer: 'The History tab lists everything you made, newest first, with its date, status and the credits it used. Press Play on a finished one to hear it again and download it.',
  },
  {
    id: 'credits',
    words: ['credit', 'credits', 'buy', 'pack', 'packs', 'pay', 'payment', 'price', 'balance', 'plan', 'wallet', 'money', 'cost'],
    answer: 'Your credits are on the Account tab. Press "Choose a plan" to pick a credit pack; payment opens on our secure website. When it is done, come back to Talvio and your balance is refreshed.',
  },
  {
    id: 'checkin',
    words: ['check', 'checkin', 'daily', 'streak', 'coins', 'free', 'reward', 'collect'],
    answer: "The daily check-in is on the Account tab. Press \"Collect today's coins\" once a day for free credits; coming back on the next day grows your streak and the reward.",
  },
  {
    id: 'keys',
    words: ['api', 'key', 'keys', 'developer', 'code', 'integrate', 'software', 'website', 'usage'],
    answer: 'On the Account tab, press "API keys and usage". Name a key and press "Create key"; its full secret is shown only once, so copy it straight away. Each key shows its calls over the last 30 days, and Revoke stops it at once.',
  },
  {
    id: 'refund',
    words: ['refund', 'refunds', 'charged', 'twice', 'money', 'back', 'receipt'],
    answer: 'On the Account tab, press "Ask for a refund", choose the payment, say in a sentence or two why, and press "Send request". Your requests and their decisions are listed on the same page.',
  },
  {
    id: 'support',
    words: ['support', 'help', 'team', 'human', 'person', 'contact', 'problem', 'ticket', 'question'],
    answer: 'On the Account tab, press "Help and support", then "Ask the team". The team answers in the same conversation and by e-mail.',
  },
  {
    id: 'clone',
    words: ['clone', 'cloning', 'own', 'my', 'consent', 'sample'],
    answer: 'On the Tools tab, open the voice clone. Read the consent sentence aloud, add a sample of the voice, and the studio makes a voice of your own for the library.',
  },
  {
    id: 'tools',
    words: ['tools', 'transcribe', 'transcription', 'isolate', 'isolation', 'noise', 'changer', 'dub', 'dubbing', 'dialogue', 'chapters', 'pronunciation'],
    answer: 'The Tools tab holds the studio tools: speech to text, voice isolation, the voice changer, dubbing, dialogue scripts, long-form reading with chapters and pronunciation fixes. Each tool says what it needs and what it costs before it runs.',
  },
  {
    id: 'signout',
    words: ['sign', 'signout', 'logout', 'log', 'out', 'account', 'email'],
    answer: 'Sign out is at the bottom of the Account tab. You sign in again with a code sent to your e-mail address.',
  },
]

export const DONT_KNOW =
  'I don\'t know that yet. The team can help: on the Account tab, press "Help and support", then "Ask the team".'

/** Lower-case words of a text, in any script. */
function wordsOf(text: string): string[] {
  // Anything but letters and digits separates words, so "e-mail" becomes "e" and "mail" and does
  // not match `email`. NFKC folds variants such as full-width letters into their usual form.
  // `match` gives null when nothing is found, hence the empty list.
  return text.toLowerCase().normalize('NFKC').match(/[\p{L}\p{N}]+/gu) ?? []
}

/** The answer whose words the question shares most; the plain "I don't know" when none match. */
export function answerFor(question: string): { topic: string | undefined; answer: string } {
  // A set, so repeating a word in the question does not raise a topic's score.
  const asked = new Set(wordsOf(question))
  let best: HelpTopic | undefined
  // Starting at 0 means a topic needs at least one shared word to be chosen.
  let bestScore = 0
  for (const topic of HELP_TOPICS) {
    let score = 0
    // Words must be equal, with no stemming, which is why both singular and plural forms are
    // listed.
    for (const w of topic.words) if (asked.has(w)) score += 1
    if (score > bestScore) {
      best = topic
      bestScore = score
    }
  }
  // An undefined topic tells the caller that nothing matched, without comparing the answer text.
  return best ? { topic: best.id, answer: best.answer } : { topic: undefined, answer: DONT_KNOW }
}

export interface ZindoMessage {
  mine: boolean
  text: string
  at: Date
}

/**
 * Both methods take the user id as well as the conversation id, and an implementation must treat
 * another user's conversation as if it did not exist.
 */
export interface ConversationStore {
  /** The caller's conversation with this id, or a new one when the id is absent, unknown or another user's. */
  open(userId: string, id: string | undefined): Promise<{ id: string; messages: ZindoMessage[] }>
  /** Adds a message to the caller's conversation; answers how many messages it now keeps. */
  add(userId: string, id: string, message: ZindoMessage): Promise<number>
}

/** A long conversation keeps its newest messages. */
const KEEP = 200

/**
 * The dashes are removed, leaving `conv_` and 32 hex digits.
 */
const freshId = () => `conv_${crypto.randomUUID().replace(/-/g, '')}`

/**
 * Keeps conversations for the life of the object, with nothing written to disk. Each entry carries
 * its owner, which both methods compare before touching the messages.
 */
export class MemoryConversationStore implements ConversationStore {
  private readonly conversations = new Map<string, { userId: string; messages: ZindoMessage[] }>()

  async open(userId: string, id: string | undefined): Promise<{ id: string; messages: ZindoMessage[] }> {
    const found = id ? this.conversations.get(id) : undefined
    // The array returned is the stored one, not a copy, so a later `add` shows up in it and a
    // caller must not change it.
    if (found && found.userId === userId && id) return { id, messages: found.messages }
    const fresh = freshId()
    this.conversations.set(fresh, { userId, messages: [] })
    return { id: fresh, messages: this.conversations.get(fresh)!.messages }
  }

  async add(userId: string, id: string, message: ZindoMessage): Promise<number> {
    const c = this.conversations.get(id)
    // 0 can only mean a refusal, since a successful add always leaves at least one message.
    if (!c || c.userId !== userId) return 0
    c.messages.push(message)
    // Trims from the front, where the oldest messages are: at 201 messages one is removed,
    // bringing it back to 200.
    if (c.messages.length > KEEP) c.messages.splice(0, c.messages.length - KEEP)
    return c.messages.length
  }
}

/**
 * The same behaviour with the records in the database, so conversations outlast the process. The
 * clock can be passed in and dates new conversations only; a message brings its own time.
 */
export class DbConversationStore implements ConversationStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  async open(userId: string, id: string | undefined): Promise<{ id: string; messages: ZindoMessage[] }> {
    // Ownership is checked first because the read itself goes by conversation id alone and takes
    // no user.
    if (id && (await rows.owns(this.db, userId, id))) return { id, messages: await rows.messages(this.db, id) }
    // An id that is absent, unknown or another user's is never reused: the caller gets a new one
    // and must use it from then on.
    const fresh = freshId()
    await rows.insertConversation(this.db, fresh, userId, new Date(this.now()))
    return { id: fresh, messages: [] }
  }

  add(userId: string, id: string, message: ZindoMessage): Promise<number> {
    // The ownership check and the write share one transaction, so they succeed or fail together.
    // `KEEP` is passed along so that this store is held to the same limit as the in-memory one.
    return this.db.transaction(async (tx) => ((await rows.owns(tx, userId, id)) ? rows.addMessage(tx, id, message, KEEP) : 0))
  }
}
