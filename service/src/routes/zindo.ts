// The assistant's messages: a question in, an answer from the built-in help text out, kept in a
// conversation the app names with the id it was given.
import { HttpError, objectBody, sendJson } from '../http.ts'
import type { App } from '../app.ts'
import { areasOf } from '../data/areas.ts'
import { answerFor } from '../data/zindo.ts'

/**
 * Counted in UTF-16 units after trimming, so a character outside the basic plane, such as most
 * emoji, uses two.
 */
export const MAX_QUESTION = 2000

export function register(app: App, _options: { verbose: boolean }): void {
  app.router.post('/v1/zindo/messages', async (c) => {
    const body = await objectBody(c)
    // A text of the wrong type is treated like an empty one and gets the same refusal.
    const text = typeof body.text === 'string' ? body.text.trim() : ''
    if (text === '') throw new HttpError(422, 'validation_failed', 'error.validation_failed', 'Ask a question first.', { field: 'text' })
    if (text.length > MAX_QUESTION) {
      throw new HttpError(422, 'question_too_long', 'error.zindo_too_long', `A question can have at most ${MAX_QUESTION} characters.`, { field: 'text', max_length: MAX_QUESTION })
    }
    const asked = body.conversation_id
    // Null and a missing id both mean that no conversation was named; other types are refused
    // before anything is stored.
    if (asked !== undefined && asked !== null && typeof asked !== 'string') {
      throw new HttpError(422, 'validation_failed', 'error.validation_failed', '"conversation_id" must be a text.', { field: 'conversation_id' })
    }
    const conversations = areasOf(app).conversations
    const user = c.user!.id
    // The id in the answer comes from what open returns, not from the request, since the two can
    // differ.
    const conversation = await conversations.open(user, asked ?? undefined)
    const { answer, topic } = answerFor(text)
    // Question and reply share one time, so their order rests on the two adds running one after
    // the other.
    const at = new Date(app.store.time())
    await conversations.add(user, conversation.id, { mine: true, text, at })
    // The second add gives the count that includes both messages.
    const kept = await conversations.add(user, conversation.id, { mine: false, text: answer, at })
    sendJson(c.res, 200, { conversation_id: conversation.id, reply: answer, topic: topic ?? null, messages: kept })
  })
}
