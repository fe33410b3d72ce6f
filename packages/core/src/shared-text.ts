// The shared core's own English texts, for the views it carries (upsell, funding, support, assistant
// brand, state views). The app's configuration may override any of them.
import { zovaErrorTexts } from './errors.ts'

/** A text look-up given by the app, usually over the configuration bundle's "content" texts. */
export type ZovaTextLookup = (key: string) => string | null | undefined

/**
 * Keys are plain strings to the type checker, so a misspelled key still compiles and only shows up
 * at run time, when zovaSharedT returns the key itself. The names in braces are a contract with
 * callers: 'funding.short' is filled only by values called "balance" and "n", so renaming a
 * placeholder here means renaming it at each call and in any override. Freezing keeps one view
 * from changing a text for the others; overrides go through the look-up instead. A key that is
 * also in the error table is answered from here.
 */
export const zovaSharedTexts: Readonly<Record<string, string>> = Object.freeze({
  // Assistant brand
  'zindo.brand.name': 'Zindo by Zova Kivo Studios',
  'zindo.brand.tm': '™',
  'zindo.brand.logo_url': '',

  // Upsell
  'upsell.title': 'Keep going',
  'upsell.short_by': 'This needs {n} more credits.',
  'upsell.generic': 'Top up or move up a plan to carry on.',
  'upsell.card_title': 'Add a card to carry on',
  'upsell.card_body': 'Your trial or free credits are used. Add a card on our secure site and carry on.',
  'upsell.add_card': 'Add card',
  'upsell.packs': 'Credit packs',
  'upsell.pack_credits': '{n} credits',
  'upsell.plan': 'Or move up a plan',
  'upsell.plan_cta': 'See {plan}',
  'upsell.checkout_note': 'Payment opens on our secure website.',
  'upsell.later': 'Not now',
  'upsell.no_link': 'Buying is not open yet. Please try again later.',

  // Funding
  'funding.add': 'Add credits',
  'funding.short': 'You have {balance} credits and this needs {n} more.',
  'funding.refresh': 'Refresh balance',
  'funding.refreshing': 'Checking your balance...',
  'funding.sheet.title': 'Add credits',
  'funding.sheet.body': 'Pick a pack. Payment opens on our secure website, then come back here and refresh.',
  'funding.currency': 'Pay in',
  'funding.currency_off': '{cur} payments are not open yet.',
  'funding.closed': 'Buying credits is not open right now. Please try again later.',
  'funding.packs_failed': 'We could not load the packs. Check your connection and try again.',
  'funding.retry': 'Try again',
  'funding.no_packs': 'No packs are available in this currency yet.',
  'funding.low.title': 'Your credits are running low',
  'funding.low.body': 'You have {n} credits left. Add more so your next create does not stop.',

  // Support
  'support.title': 'Help and support',
  'support.tickets': 'Your questions',
  'support.new': 'Ask the team',
  'support.new.subject': 'What is it about?',
  'support.new.subject.example': 'I was charged twice',
  'support.new.body': 'Tell us what happened',
  'support.new.body.example': 'What you did, what you saw, and what you expected.',
  'support.new.send': 'Send',
  'support.new.sent': 'Sent. The team will reply here and by email.',
  'support.empty.title': 'No questions yet',
  'support.empty.body': 'When you ask the team something, the conversation lives here.',
  'support.reply': 'Write a reply',
  'support.reply.example': 'Type your message',
  'support.reply.send': 'Send reply',
  'support.close': 'Close this question',
  'support.closed': 'This question is closed.',
  'support.status.open': 'Open',
  'support.status.pending': 'Waiting for you',
  'support.status.closed': 'Closed',
  'support.status.resolved': 'Resolved',
  'support.from.team': 'Team',
  'support.from.you': 'You',
  'support.has_reply': 'New reply',
  'support.refresh': 'Refresh your questions',

  // Refunds
  'refund.title': 'Ask for a refund',
  'refund.payment': 'Which payment?',
  'refund.reason': 'Why do you want a refund?',
  'refund.reason.example': 'Tell us in a sentence or two',
  'refund.send': 'Send request',
  'refund.sent': 'Request sent. We will answer by email and here.',
  'refund.mine': 'Your refund requests',
  'refund.empty.title': 'No refund requests',
  'refund.empty.body': 'If you paid and something went wrong, you can ask for a refund here.',
  'refund.no_payments.title': 'No payments to refund',
  'refund.no_payments.body': 'You have not paid for anything yet.',
  'refund.status.pending': 'Waiting for a decision',
  'refund.status.approved': 'Approved',
  'refund.status.denied': 'Not approved',
  'refund.status.refunded': 'Refunded',

  // State views
  'state.loading': 'Loading',
  'state.retry': 'Try again',
  'state.empty.title': 'Nothing here yet',
  'state.empty.body': 'It will show up here as soon as there is something to see.',

  // Errors shown by the core's own views
  'error.upsell': 'You need a few more credits for this.',
  'error.upsell.next': 'Pick a credit pack or a plan to carry on.',

  // Shot plans
  'plan.title': 'Shot plan',
  'plan.loading': 'Planning your shots...',
  'plan.note': '{shots} shots, about {seconds} seconds in all.',
  'plan.cast': 'With {names}',
  'plan.seconds': '{n} seconds',
  'plan.refresh': 'Plan again',
  'plan.action': 'Use this plan',
  'plan.wait': 'One moment, your plan is nearly ready.',
  'plan.changed': 'Your script changed, so we made the plan again.',
  'plan.expired': 'This plan is out of date. Plan again to carry on.',
  'plan.unavailable': 'Shot plans are not open right now. Please try again later.',
  'plan.shot.wide': 'Wide shot',
  'plan.shot.medium': 'Medium shot',
  'plan.shot.close_up': 'Close-up',
  'plan.shot.extreme_close_up': 'Extreme close-up',
  'plan.shot.reaction': 'Reaction shot',
  'plan.shot.over_the_shoulder': 'Over the shoulder',
  'plan.shot.establishing': 'Establishing shot',
  'plan.shot.pov': 'Point of view',
  'plan.shot.two_shot': 'Two-shot',
  'plan.shot.insert': 'Insert shot',
  'plan.shot.aerial': 'Aerial shot',
  'plan.shot.cutaway': 'Cutaway',
})

/**
 * Reads own properties only. Plain indexing with 'constructor' would find the function inherited
 * from Object.prototype and return it in place of a text. Answering undefined for such names lets
 * the ?? chain in zovaSharedT move on to the next table and finally to the key.
 */
const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined

/**
 * Looks a shared text up: the app's look-up first, then the shared texts, then the shared error
 * texts, else the key itself. Every "{name}" with a value is filled in; others stay as written.
 */
export function zovaSharedT(
  lookup: ZovaTextLookup | null | undefined,
  key: string,
  values: Readonly<Record<string, string | number>> = {},
): string {
  // The chain uses ?? and not ||, so only null and undefined fall through: an app that overrides a
  // text with an empty string gets the empty string. For 'error.upload' with a look-up that knows
  // nothing, the shared table has no such key, so the error table answers 'The upload did not
  // finish.' The key comes last, which keeps the result a string even for a key that nobody knows.
  let text = lookup?.(key) ?? own(zovaSharedTexts, key) ?? own(zovaErrorTexts, key) ?? key
  // Runs over the given values, not over the placeholders in the text. A value whose name does not
  // occur in the text changes nothing, and with the default empty object the text comes back as it
  // was found. Names must match exactly, including case.
  for (const [name, value] of Object.entries(values)) {
    // Split and join replace every occurrence and treat both sides literally, so a "$" in a value
    // or a special character in a name needs no escaping. '{n} and {n} again, {m}' with n = 2
    // splits into '', ' and ' and ' again, {m}', which join to '2 and 2 again, {m}'. Numbers go
    // through String, without grouping or locale rules; a caller wanting those passes a formatted
    // string.
    text = text.split(`{${name}}`).join(String(value))
  }
  // A forgotten value raises no error: 'plan.note' with only shots = 4 returns '4 shots, about
  // {seconds} seconds in all.', braces included.
  return text
}
