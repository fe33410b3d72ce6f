// Opaque page cursors bound to the query they came from, and the query checks lists share.
import { createHash } from 'node:crypto'
import { HttpError } from '../http.ts'

function fingerprint(scope: string): string {
  return createHash('sha256').update(scope).digest('base64url').slice(0, 10)
}

/** A cursor for the page starting at `offset` of the list described by `scope`. */
export function encodeCursor(offset: number, scope: string): string {
  return Buffer.from(`${offset}.${fingerprint(scope)}`, 'utf8').toString('base64url')
}

/** The offset a cursor points at; 0 without one. A cursor from another query is refused. */
export function decodeCursor(cursor: string | null, scope: string): number {
  if (cursor === null || cursor === '') return 0
  const [offset, print] = Buffer.from(cursor, 'base64url').toString('utf8').split('.')
  const n = Number(offset)
  if (!Number.isInteger(n) || n < 0 || print !== fingerprint(scope)) {
    throw new HttpError(400, 'invalid_cursor', 'error.validation_failed', 'This page link is not valid for this list. Start again from the first page.', { field: 'cursor' })
  }
  return n
}

/** The "limit" query: a whole number 1..max, `fallback` when absent. */
export function limitOf(url: URL, fallback: number, max: number): number {
  const raw = url.searchParams.get('limit')
  if (raw === null || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1) {
    throw new HttpError(400, 'invalid_query', 'error.validation_failed', '"limit" must be a whole number of at least 1.', { field: 'limit' })
  }
  return Math.min(n, max)
}

/** A true/false query flag; undefined when absent. */
export function flagOf(url: URL, name: string): boolean | undefined {
  const raw = url.searchParams.get(name)
  if (raw === null || raw === '') return undefined
  if (raw === 'true' || raw === '1') return true
  if (raw === 'false' || raw === '0') return false
  throw new HttpError(400, 'invalid_query', 'error.validation_failed', `"${name}" must be true or false.`, { field: name })
}
