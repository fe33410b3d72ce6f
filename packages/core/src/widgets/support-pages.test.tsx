// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { ZovaNavigator } from '@zova/design'
import { ZovaApiException } from '../api.ts'
import { ZovaSupportApi, ZovaTicket } from '../support-api.ts'
import { ZovaHelpTiles, ZovaRefundPage, ZovaSupportPage, ZovaTicketPage, zovaStatusText, zovaSupportAmount, zovaTicketSubtitle } from './support-pages.tsx'

/**
 * To the compiler this union is just unknown; the function half tells the reader that an answer
 * may be computed, and the check at run time tells the two apart.
 */
type Answer = unknown | (() => unknown)
type Routes = Record<string, Answer>

/** A support client over a table of answers by "METHOD path"; every request is recorded. */
function support(routes: Routes) {
  const seen: { key: string; body: unknown }[] = []
  const answer = async (key: string, body?: unknown) => {
    // Recorded before the lookup, so requests that end in an error are counted as well.
    seen.push({ key, body })
    const a = routes[key]
    // A missing entry rejects the request, so the page under test sees it as a failed call.
    if (a === undefined) throw new Error(`unexpected ${key}`)
    // Functions run again on each request, which lets a test change the answer over time or hand
    // back a promise it settles later.
    const v = typeof a === 'function' ? (a as () => unknown)() : a
    // An Error in the table stands for a refusal by the service and becomes a rejection.
    return v instanceof Error ? Promise.reject(v) : v
  }
  // Only get and post are provided; the cast below lets this partial client stand in for the real
  // type.
  const client = { get: (path: string) => answer(`GET ${path}`), post: (path: string, o?: { body?: unknown }) => answer(`POST ${path}`, o?.body) }
  return { api: new ZovaSupportApi(client as never), seen }
}

function show(page: React.ReactNode) {
  return render(<ZovaNavigator home={page} useHistory={false} />)
}

/**
 * Replaces the whole value in one change event. The field is found by its accessible name, so
 * renaming a label breaks the tests that type into it.
 */
const type = (name: string, value: string) => fireEvent.change(screen.getByRole('textbox', { name }), { target: { value } })

describe('support texts', () => {
  // 'escalated' has no text of its own and is shown as it came, so a status unknown to the page
  // still reads as something.
  it.each([
    ['support.status.', 'pending', 'Waiting for you'],
    ['support.status.', 'escalated', 'escalated'],
    ['refund.status.', 'denied', 'Not approved'],
    ['refund.status.', 'refunded', 'Refunded'],
  ] as const)('%s%s reads "%s"', (prefix, status, text) => {
    expect(zovaStatusText(undefined, prefix, status)).toBe(text)
  })

  it('leaves out the parts a ticket does not have, separators included', () => {
    expect(zovaTicketSubtitle(undefined, ZovaTicket.fromJson({ status: 'open' }))).toBe('Open')
    expect(zovaTicketSubtitle(undefined, ZovaTicket.fromJson({ status: 'pending', has_reply: true }))).toBe('Waiting for you  ·  New reply')
    // Unlike zovaPackPrice, this keeps the decimals on whole amounts and upper-cases the code:
    // 2500 is "25.00 NGN" here and "25 NGN" there.
    expect(zovaSupportAmount(1999, 'usd')).toBe('19.99 USD')
    expect(zovaSupportAmount(2500, 'ngn')).toBe('25.00 NGN')
  })
})

describe('ZovaSupportPage', () => {
  it('lists the questions, and a sent question reloads the list', async () => {
    // The list route reads this variable on each call, and the post route puts the new question in
    // front, as a real reload would show it.
    let tickets: unknown[] = [{ id: 't1', subject: 'Charged twice', status: 'pending', has_reply: true }]
    const { api, seen } = support({
      'GET /v1/support/tickets': () => ({ items: tickets }),
      'POST /v1/support/tickets': () => {
        tickets = [{ id: 't2', subject: 'New one', status: 'open' }, ...tickets]
        return { id: 't2' }
      },
    })
    show(<ZovaSupportPage api={api} />)
    // The subtitle has two spaces on each side of the dot; accessible names collapse them to one.
    expect(await screen.findByRole('button', { name: 'Charged twice Waiting for you · New reply' })).toBeInTheDocument()

    fireEvent.click(screen.getByRole('button', { name: 'Ask the team' }))
    await screen.findByRole('heading', { name: 'Ask the team', level: 1 })
    type('What is it about?', 'New one')
    type('Tell us what happened', 'It went wrong.')
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })))
    expect(await screen.findByRole('button', { name: 'New one Open' })).toBeInTheDocument()
    // One request from opening the page and one after sending.
    expect(seen.filter((s) => s.key === 'GET /v1/support/tickets')).toHaveLength(2)
  })

  it('shows the newest load\'s answer when an older one arrives after it', async () => {
    // Assigned inside the promise below, once the first list request is made; the exclamation mark
    // tells the compiler to accept that.
    let release!: (v: unknown) => void
    // Answers are used up in order: the first waits for release, the second comes straight away. A
    // third list request would find nothing to call and fail.
    const answers: (() => unknown)[] = [() => new Promise((r) => (release = r)), () => ({ items: [{ id: 'n', subject: 'Newer' }] })]
    const { api } = support({ 'GET /v1/support/tickets': () => answers.shift()!(), 'POST /v1/support/tickets': { id: 'n' } })
    show(<ZovaSupportPage api={api} />)
    // The first list is still on its way when a sent question asks for the list again.
    fireEvent.click(screen.getByRole('button', { name: 'Ask the team' }))
    type('What is it about?', 'Newer')
    type('Tell us what happened', 'Something new.')
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })))
    expect(await screen.findByRole('button', { name: 'Newer Open' })).toBeInTheDocument()
    // Only now does the first request answer, after the newer list is on screen; it must be thrown
    // away.
    await act(async () => release({ items: [{ id: 'o', subject: 'Older' }] }))
    expect(screen.queryByText('Older')).toBeNull()
    expect(screen.getByRole('button', { name: 'Newer Open' })).toBeInTheDocument()
  })
})

describe('new question', () => {
  // The limits count trimmed text and include their ends: "  ab " is 2 characters and " abcd " is
  // 4, both too short, while 3 and 5 pass.
  it.each([
    ['a subject of 2 characters', '  ab ', 'hello', false],
    ['a body of 4 characters', 'abc', ' abcd ', false],
    ['3 and 5 characters', ' abc ', ' abcde ', true],
  ])('%s: sent %s', async (_why, subject, body, sends) => {
    const { api, seen } = support({ 'GET /v1/support/tickets': [], 'POST /v1/support/tickets': { id: 'x' } })
    show(<ZovaSupportPage api={api} />)
    fireEvent.click(await screen.findByRole('button', { name: 'Ask the team' }))
    type('What is it about?', subject)
    type('Tell us what happened', body)
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })))
    const posts = seen.filter((s) => s.key === 'POST /v1/support/tickets')
    if (sends) {
      // Comparing the whole array also proves that just one question was sent, trimmed and with
      // the category filled in by the page.
      expect(posts.map((p) => p.body)).toEqual([{ subject: subject.trim(), body: body.trim(), category: 'general' }])
    } else {
      expect(posts).toEqual([])
      expect(screen.getByRole('alert')).toHaveTextContent('Say a little more.')
      // What was typed stays.
      expect(screen.getByRole('textbox', { name: 'What is it about?' })).toHaveValue(subject)
      // Writing more takes the prompt away.
      type('Tell us what happened', `${body} and more`)
      expect(screen.queryByRole('alert')).toBeNull()
    }
  })

  it('keeps the text and shows the service\'s reason when sending fails', async () => {
    // The text typed below passes the page's own length checks, so the alert can only come from
    // this refusal. Its wording is looked up by the third argument.
    const refusal = new ZovaApiException(422, 'validation_failed', 'error.support_body_length')
    const { api } = support({ 'GET /v1/support/tickets': [], 'POST /v1/support/tickets': refusal })
    show(<ZovaSupportPage api={api} />)
    fireEvent.click(await screen.findByRole('button', { name: 'Ask the team' }))
    type('What is it about?', 'Subject')
    type('Tell us what happened', 'Enough words here')
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })))
    expect(await screen.findByRole('alert')).toHaveTextContent('The message needs 5 to 10,000 characters.')
    expect(screen.getByRole('textbox', { name: 'Tell us what happened' })).toHaveValue('Enough words here')
  })
})

describe('ZovaTicketPage', () => {
  it('shows the conversation, and after a reply the title becomes the subject', async () => {
    // The first body carries markup to show that it is displayed as text. The second message has
    // no sender and is expected to read as the team's.
    const ticket = { id: 't1', subject: 'Charged twice', status: 'pending', messages: [{ from: 'user', body: '<b>Help</b>' }, { body: 'We are on it.' }] }
    // The reply is answered with the whole conversation, so the page can update without asking for
    // the ticket again.
    const { api, seen } = support({ 'GET /v1/support/tickets/t1': ticket, 'POST /v1/support/tickets/t1/messages': { ...ticket, status: 'open', messages: [...ticket.messages, { from: 'user', body: 'Thanks' }] } })
    show(<ZovaTicketPage api={api} id="t1" />)
    // Checked straight after rendering, before the ticket has arrived, so the general title is
    // expected.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Help and support')
    const messages = within(await screen.findByRole('list', { name: 'Charged twice' })).getAllByRole('listitem')
    // Sender and body are separate elements, and textContent joins them without a space.
    expect(messages.map((m) => m.textContent)).toEqual(['You<b>Help</b>', 'TeamWe are on it.'])
    expect(document.querySelector('b')).toBeNull()
    type('Write a reply', '  Thanks  ')
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send reply' })))
    // As the last request recorded, it also shows that no reload followed the reply.
    expect(seen.at(-1)).toEqual({ key: 'POST /v1/support/tickets/t1/messages', body: { body: 'Thanks' } })
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Charged twice')
    expect(screen.getByRole('textbox', { name: 'Write a reply' })).toHaveValue('')
  })

  it('shows a closed question without reply controls', async () => {
    // 'resolved' counts as closed, and a question without messages still has to render.
    const { api } = support({ 'GET /v1/support/tickets/t1': { id: 't1', subject: 'Old', status: 'resolved', messages: [] } })
    show(<ZovaTicketPage api={api} id="t1" />)
    expect(await screen.findByText('This question is closed.')).toBeInTheDocument()
    expect(screen.queryByRole('textbox')).toBeNull()
  })

  it('says plainly that another user\'s question cannot be opened', async () => {
    const { api } = support({ 'GET /v1/support/tickets/x': new ZovaApiException(404, 'ticket_not_found', 'error.ticket_not_found') })
    show(<ZovaTicketPage api={api} id="x" />)
    expect(await screen.findByRole('alert')).toHaveTextContent('We could not find that question.')
  })
})

describe('ZovaRefundPage', () => {
  // The first payment has no number and a lower-case currency, so it exercises the date title and
  // the upper-casing; the second has both in their usual form.
  const payments = [
    { id: 'p1', number: '', amount_minor: 1999, currency: 'usd', created_at: '2025-03-07T10:00:00Z' },
    { id: 'p2', number: 'TLV-000002', amount_minor: 500000, currency: 'NGN', created_at: '2025-03-08T10:00:00Z' },
  ]

  // The reason needs at least 10 characters after trimming; the outer spaces in both rows must not
  // count.
  it.each([
    ['9 characters asks for a reason', ' 123456789 ', false],
    ['10 characters sends', ' 1234567890 ', true],
  ])('a reason of %s', async (_why, reason, sends) => {
    const { api, seen } = support({ 'GET /v1/receipts': payments, 'GET /v1/refund-requests': [], 'POST /v1/refund-requests': { status: 'pending' } })
    show(<ZovaRefundPage api={api} />)
    // The first payment is chosen until another is tapped; it has no number, so its date titles it.
    const first = await screen.findByRole('button', { name: /^2025-03-0[67] \d\d:\d\d 19\.99 USD · 2025-03-0[67] \d\d:\d\d ✓$/ })
    // The pattern allows two days and any hour because the time is shown in the machine's zone:
    // 10:00 UTC on the 7th is 23:00 on the 6th at UTC-11.
    expect(first).toBeInTheDocument()
    // Moves the choice off the default, so the payment id expected below proves that the tap took
    // effect.
    fireEvent.click(screen.getByRole('button', { name: /^TLV-000002/ }))
    type('Why do you want a refund?', reason)
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send request' })))
    const posts = seen.filter((s) => s.key === 'POST /v1/refund-requests')
    if (sends) {
      expect(posts.map((p) => p.body)).toEqual([{ payment_id: 'p2', reason: reason.trim() }])
      // The field is cleared only once the request has been answered, hence the wait.
      await waitFor(() => expect(screen.getByRole('textbox', { name: 'Why do you want a refund?' })).toHaveValue(''))
      // Reloaded, the tapped payment is still the chosen one.
      expect(await screen.findByRole('button', { name: /^TLV-000002.*✓$/ })).toBeInTheDocument()
    } else {
      expect(posts).toEqual([])
      expect(screen.getByRole('alert')).toHaveTextContent('Why do you want a refund?')
      expect(screen.getByRole('alert')).toHaveTextContent('Tell us in a sentence or two')
    }
  })

  it('lists the requests with their status and shows only the empty state with neither', async () => {
    const { api } = support({ 'GET /v1/receipts': payments, 'GET /v1/refund-requests': [{ amount_minor: 1999, currency: 'usd', reason: 'Wrong pack', status: 'pending', decision_note: '' }] })
    show(<ZovaRefundPage api={api} />)
    expect(await screen.findByText('19.99 USD · Waiting for a decision')).toBeInTheDocument()

    const none = support({ 'GET /v1/receipts': [], 'GET /v1/refund-requests': [] })
    // Takes the first page out of the document, so the queries below find only the second one.
    document.body.innerHTML = ''
    show(<ZovaRefundPage api={none.api} />)
    expect(await screen.findByText('No payments to refund')).toBeInTheDocument()
    expect(screen.queryByText('Your refund requests')).toBeNull()
  })

  it('opens from the help tile as the route named "refund"', async () => {
    const { api } = support({ 'GET /v1/receipts': [], 'GET /v1/refund-requests': [] })
    // Collects the name of each pushed route; the single entry expected at the end shows that the
    // tile opens one page and that the home page is not reported.
    const pushed: (string | undefined)[] = []
    render(<ZovaNavigator home={<ZovaHelpTiles api={api} />} useHistory={false} observers={[{ didPush: (name) => pushed.push(name) }]} />)
    fireEvent.click(screen.getByRole('button', { name: 'Ask for a refund' }))
    await screen.findByRole('heading', { name: 'Ask for a refund', level: 1 })
    expect(pushed).toEqual(['refund'])
  })
})

describe('refreshing while shown', () => {
  /** The app's foreground and background, as the platform reports them. */
  function lifecycle() {
    const listeners = new Set<(s: 'paused' | 'resumed') => void>()
    return {
      // The comma expression adds the listener and then returns the function that removes it.
      subscribe: (l: (s: 'paused' | 'resumed') => void) => (listeners.add(l), () => void listeners.delete(l)),
      // Wrapped in act so that the state changes the listeners cause are applied before the test
      // goes on.
      send: (s: 'paused' | 'resumed') => act(() => listeners.forEach((l) => l(s))),
    }
  }
  const looks = (seen: { key: string }[], key: string) => seen.filter((s) => s.key === key).length
  /** Long enough for several refreshes at the tests' pace. */
  const quiet = () => act(() => new Promise((r) => setTimeout(r, 120)))

  it('shows "New reply" on the list by itself, and stops while the app is away or another page is on top', async () => {
    // Read by the list route on each call, so switching it acts like a reply arriving between two
    // refreshes.
    let replied = false
    const ticket = { id: 't1', subject: 'Download stops', status: 'open', messages: [{ from: 'user', body: 'It stops.' }] }
    const { api, seen } = support({
      'GET /v1/support/tickets': () => ({ items: [{ ...ticket, status: replied ? 'pending' : 'open', has_reply: replied }] }),
      'GET /v1/support/tickets/t1': ticket,
    })
    const app = lifecycle()
    show(<ZovaHelpTiles api={api} lifecycle={app} refreshMs={10} />)
    fireEvent.click(screen.getByRole('button', { name: 'Help and support' }))
    expect(await screen.findByRole('button', { name: /^Download stops Open/ })).toBeInTheDocument()
    replied = true
    // Nothing is clicked in between, so only the page's own refresh can bring this text.
    expect(await screen.findByRole('button', { name: /^Download stops Waiting for you · New reply/ })).toBeInTheDocument()

    app.send('paused')
    // Counted after the pause, so requests that had already started are included and cannot upset
    // the comparison.
    const paused = looks(seen, 'GET /v1/support/tickets')
    // 120 ms would hold about twelve turns at 10 ms, so an unchanged count means the refreshing
    // has stopped.
    await quiet()
    expect(looks(seen, 'GET /v1/support/tickets')).toBe(paused)
    app.send('resumed')
    await waitFor(() => expect(looks(seen, 'GET /v1/support/tickets')).toBeGreaterThan(paused))

    // The question's own page on top: only it looks for news.
    fireEvent.click(screen.getByRole('button', { name: /^Download stops/ }))
    await screen.findByRole('list', { name: 'Download stops' })
    const covered = looks(seen, 'GET /v1/support/tickets')
    // Waiting for at least three requests from the top page gives the covered list time to make
    // one, if it were still refreshing.
    await waitFor(() => expect(looks(seen, 'GET /v1/support/tickets/t1')).toBeGreaterThan(2))
    expect(looks(seen, 'GET /v1/support/tickets')).toBe(covered)
  })

  it('brings the team\'s reply into an open question, announces it, and keeps what is being typed', async () => {
    const mine = { from: 'user', body: 'The MP3 stops halfway.' }
    // The route returns whatever this holds at the time, so assigning a longer list plays the part
    // of the team's answer.
    let messages: unknown[] = [mine]
    const { api } = support({ 'GET /v1/support/tickets/t1': () => ({ id: 't1', subject: 'Download stops', status: 'open', messages }) })
    show(<ZovaTicketPage api={api} id="t1" refreshMs={10} />)
    // The same element is queried again after the refresh, so the list must be updated in place; a
    // rebuilt one would leave this reference with a single item.
    const list = await screen.findByRole('list', { name: 'Download stops' })
    type('Write a reply', 'Also on Wi-Fi')
    // A page may hold several status regions, so the texts of all of them are gathered.
    const announced = () => screen.getAllByRole('status').map((s) => s.textContent ?? '')
    // Messages that were there on the first load are not news and must not be announced.
    expect(announced()).not.toContain('New reply')
    messages = [mine, { from: 'agent', body: 'Try the WAV file.' }]
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(2))
    expect(within(list).getAllByRole('listitem')[1]).toHaveTextContent('Try the WAV file.')
    // Waited for separately, as the announcement may come later than the new list item.
    await waitFor(() => expect(announced()).toContain('New reply'))
    expect(screen.getByRole('textbox', { name: 'Write a reply' })).toHaveValue('Also on Wi-Fi')
  })

  it('never lets a refresh that started before a reply hide the reply when it answers after it', async () => {
    const first = { from: 'user', body: 'First.' }
    const base = { id: 't1', subject: 'Order', status: 'open' }
    // Takes the resolver of the latest held request, which lets the test decide when that refresh
    // answers.
    let hold: ((v: unknown) => void) | undefined
    let holding = false
    const { api, seen } = support({
      'GET /v1/support/tickets/t1': () => (holding ? new Promise((r) => (hold = r)) : { ...base, messages: [first] }),
      'POST /v1/support/tickets/t1/messages': { ...base, messages: [first, { from: 'user', body: 'Second.' }] },
    })
    show(<ZovaTicketPage api={api} id="t1" refreshMs={10} />)
    const list = await screen.findByRole('list', { name: 'Order' })
    // The next refresh is held on its way; meanwhile the reply is sent and answered.
    holding = true
    // The refresh has to be under way before the reply is sent; one started afterwards would not
    // be out of date.
    await waitFor(() => expect(hold).toBeDefined())
    type('Write a reply', 'Second.')
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send reply' })))
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(2))
    // The late answer knows only the first message. Applied as it stands, it would take the reply
    // off the screen again.
    await act(async () => hold!({ ...base, messages: [first] }))
    // The list is looked up anew, so this checks what is on the page now and in which order.
    expect(within(screen.getByRole('list', { name: 'Order' })).getAllByRole('listitem').map((m) => m.textContent)).toEqual(['YouFirst.', 'YouSecond.'])
    expect(seen.some((s) => s.key === 'POST /v1/support/tickets/t1/messages')).toBe(true)
  })
})
