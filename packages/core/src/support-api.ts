// The support and refund endpoints: questions to the team (tickets) with their messages, past
// payments and refund requests. Errors of the API client pass through unchanged.
import type { ZovaApiClient } from './api.ts'
import { ZovaEndpoints } from './endpoints.ts'
import { isObject, type JsonObject } from './json.ts'

/** The text form of a value, with a default for absent and null. */
function text(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** An ISO 8601 date-time, or undefined when empty or not a date. */
function date(value: unknown): Date | undefined {
  const t = text(value, '').trim()
  if (t === '' || !/^\d{4}-\d{2}-\d{2}/.test(t)) return undefined
  const d = new Date(t)
  return Number.isNaN(d.getTime()) ? undefined : d
}

/** Minor units: a number with its fraction cut off, 0 when absent. */
function minor(value: unknown): number {
  if (value === undefined || value === null) return 0
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('"amount_minor" is not a number')
  return Math.trunc(value) + 0
}

/** One message of a question. "user" marks the user's own; anything else is the team. */
export class ZovaTicketMessage {
  constructor(
    readonly from: string,
    readonly body: string,
    readonly createdAt: Date | undefined,
  ) {}

  get mine(): boolean {
    return this.from === 'user'
  }

  static fromJson(json: JsonObject): ZovaTicketMessage {
    return new ZovaTicketMessage(text(json['from'], 'agent'), text(json['body'], ''), date(json['created_at']))
  }
}

/** A question to the support team. */
export class ZovaTicket {
  constructor(
    readonly id: string,
    readonly subject: string,
    readonly status: string,
    readonly hasReply: boolean,
    readonly updatedAt: Date | undefined,
    readonly messages: readonly ZovaTicketMessage[],
  ) {}

  get isClosed(): boolean {
    return this.status === 'closed' || this.status === 'resolved'
  }

  static fromJson(json: JsonObject): ZovaTicket {
    const raw = json['messages']
    let messages: ZovaTicketMessage[] = []
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw) || !raw.every(isObject)) throw new TypeError('"messages" is not a list of objects')
      messages = raw.map((m) => ZovaTicketMessage.fromJson(m))
    }
    return new ZovaTicket(text(json['id'], 'null'), text(json['subject'], ''), text(json['status'], 'open'), json['has_reply'] === true, date(json['updated_at']), messages)
  }
}

/** A refund request and where it stands. */
export class ZovaRefund {
  constructor(
    readonly amountMinor: number,
    readonly currency: string,
    readonly reason: string,
    readonly status: string,
    readonly decisionNote: string | undefined,
  ) {}

  static fromJson(json: JsonObject): ZovaRefund {
    const note = json['decision_note']
    return new ZovaRefund(minor(json['amount_minor']), text(json['currency'], ''), text(json['reason'], ''), text(json['status'], 'pending'), note === undefined || note === null ? undefined : text(note, ''))
  }
}

/** A past payment that a refund can be asked for. */
export class ZovaPaymentChoice {
  constructor(
    readonly id: string,
    readonly number: string,
    readonly amountMinor: number,
    readonly currency: string,
    readonly createdAt: Date | undefined,
  ) {}

  static fromJson(json: JsonObject): ZovaPaymentChoice {
    return new ZovaPaymentChoice(text(json['id'], 'null'), text(json['number'], ''), minor(json['amount_minor']), text(json['currency'], ''), date(json['created_at']))
  }
}

/** A list answer: an object's "items" or a bare list, absent as empty, every element an object. */
function list<T>(body: unknown, read: (json: JsonObject) => T): T[] {
  const value = isObject(body) ? body['items'] : body
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new TypeError('the answer is not a list')
  return value.map((item) => {
    if (!isObject(item)) throw new TypeError('a list element is not an object')
    return read(item)
  })
}

function one<T>(body: unknown, read: (json: JsonObject) => T): T {
  if (!isObject(body)) throw new TypeError('the answer is not an object')
  return read(body)
}

/** The thin client of the support and refund endpoints. No request carries an idempotency key. */
export class ZovaSupportApi {
  constructor(readonly client: Pick<ZovaApiClient, 'get' | 'post'>) {}

  async tickets(): Promise<ZovaTicket[]> {
    return list(await this.client.get('/v1/support/tickets'), ZovaTicket.fromJson)
  }

  async ticket(id: string): Promise<ZovaTicket> {
    return one(await this.client.get(ZovaEndpoints.supportTicket(id)), ZovaTicket.fromJson)
  }

  async open(subject: string, body: string): Promise<ZovaTicket> {
    return one(await this.client.post('/v1/support/tickets', { body: { subject, body, category: 'general' } }), ZovaTicket.fromJson)
  }

  async reply(id: string, body: string): Promise<ZovaTicket> {
    return one(await this.client.post(ZovaEndpoints.supportTicketMessages(id), { body: { body } }), ZovaTicket.fromJson)
  }

  async close(id: string): Promise<ZovaTicket> {
    return one(await this.client.post(ZovaEndpoints.supportTicketClose(id)), ZovaTicket.fromJson)
  }

  async refunds(): Promise<ZovaRefund[]> {
    return list(await this.client.get('/v1/refund-requests'), ZovaRefund.fromJson)
  }

  async payments(): Promise<ZovaPaymentChoice[]> {
    return list(await this.client.get('/v1/receipts'), ZovaPaymentChoice.fromJson)
  }

  async requestRefund(paymentId: string, reason: string): Promise<ZovaRefund> {
    return one(await this.client.post('/v1/refund-requests', { body: { payment_id: paymentId, reason } }), ZovaRefund.fromJson)
  }
}
