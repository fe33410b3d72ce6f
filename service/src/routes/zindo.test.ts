/*
 * Checks the assistant at two levels: answerFor directly, with no server involved, and then the
 * messages route over HTTP on one service shared by the whole file. The route tests sign in a new
 * user each time through a running counter, so conversations from one test do not show up in
 * another. The helper ask posts a body and returns status and parsed JSON together, which lets one
 * assertion cover both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningService } from '../server.ts'
import { signIn } from '../data/test-support.ts'
import { answerFor, DONT_KNOW } from '../data/zindo.ts'

let service: RunningService
let n = 0
beforeAll(async () => {
  service = await startServer({ port: 0 })
})
afterAll(() => service.close())

const ask = async (who: Awaited<ReturnType<typeof signIn>>, body: unknown) => {
  const res = await who.post('/v1/zindo/messages', body)
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

describe('assistant answers', () => {
  it.each([
    ['How do I download as MP3?', 'download'],
    ['where are my subtitles (srt)?', 'subtitles'],
    ['Can I get a REFUND? I was charged twice', 'refund'],
    ['How does the daily streak work', 'checkin'],
    ['Where do I make an API key for my website', 'keys'],
  ])('"%s" is answered from the %s help', (question, topic) => {
    expect(answerFor(question).topic).toBe(topic)
  })

  it('says plainly when nothing matches, and points at support', () => {
    // toEqual treats an undefined property like an absent one, so this also passes if topic is
    // left out.
    expect(answerFor('What is the capital of Peru?')).toEqual({ topic: undefined, answer: DONT_KNOW })
    expect(DONT_KNOW).toContain("I don't know that yet")
    expect(DONT_KNOW).toContain('Help and support')
  })
})

describe('POST /v1/zindo/messages', () => {
  it('keeps one conversation per id, and never continues another user\'s', async () => {
    const me = await signIn(service, `zindo.${++n}@example.com`)
    const first = await ask(me, { text: 'How do I download as MP3?' })
    // One exchange stores two messages, the question and the reply; the follow-up in the same
    // conversation therefore brings the count to 4.
    expect(first).toMatchObject({ status: 200, body: { topic: 'download', messages: 2 } })
    expect(String(first.body.reply)).toContain('MP3')
    const id = String(first.body.conversation_id)
    expect((await ask(me, { text: 'And subtitles?', conversation_id: id })).body).toMatchObject({ conversation_id: id, messages: 4 })

    const other = await signIn(service, `zindo.${++n}@example.com`)
    const theirs = await ask(other, { text: 'hello', conversation_id: id })
    // A foreign id is not refused: the other user gets a new conversation, and its count of 2
    // shows that nothing was carried over.
    expect(theirs.body.conversation_id).not.toBe(id)
    expect(theirs.body.messages).toBe(2)
  })

  // 'why ' has 4 characters, so 2500 repeats make 10,000; trimming takes off just the last space.
  it.each([
    ['an empty question', { text: '   ' }, 'error.validation_failed'],
    ['a question of 10,000 characters', { text: 'why '.repeat(2500) }, 'error.zindo_too_long'],
    ['a conversation id that is a number', { text: 'hi', conversation_id: 5 }, 'error.validation_failed'],
  ])('refuses %s with its own message', async (_why, body, key) => {
    const me = await signIn(service, `zindo.${++n}@example.com`)
    expect(await ask(me, body)).toMatchObject({ status: 422, body: { message_key: key } })
  })
})
