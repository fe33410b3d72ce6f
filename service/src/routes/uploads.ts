// The upload protocol as an object store serves it: a start that hands out one signed address per
// part, part PUTs streamed to disk with their length checked and their MD5 as the ETag, a
// completion that checks every ETag, and an abort.
import type { App } from '../app.ts'
import { HttpError, objectBody, sendJson, sendNoContent, sendProblem } from '../http.ts'
import { mediaOf } from '../data/media.ts'
import { publicBase } from '../data/studio.ts'
import { PartError, partLength, type UploadRecord } from '../data/uploads.ts'

/**
 * The list does double duty: a start is checked against it, and the refusal spells it out, so a
 * new entry changes both together.
 */
export const UPLOAD_PURPOSES = ['voice_note', 'media', 'consent_audio', 'voice_sample'] as const
/** How long an upload may take from its start, in seconds. */
export const UPLOAD_TTL_SECONDS = 24 * 3600

/**
 * The same code goes into the problem and into its single errors entry, while the message key
 * stays 'error.validation_failed' whatever the code is. A caller that passes 'parts_incomplete'
 * therefore changes what a program sees, not which text the app looks up.
 */
function invalid(field: string, message: string, code = 'validation_failed'): HttpError {
  return new HttpError(422, code, 'error.validation_failed', message, { field, errors: [{ field, code, message_key: 'error.validation_failed', message }] })
}

/**
 * This path is what gets signed, so it has to keep the shape of the PUT route below; a change to
 * one without the other would leave every handed-out address unusable.
 */
function partPath(uploadId: string, n: number): string {
  return `/uploads/${uploadId}/parts/${n}`
}

export function register(app: App, _options: { verbose: boolean }): void {
  const r = app.router

  r.post('/v1/uploads', async (c) => {
    const body = await objectBody(c)
    const filename = body.filename
    // The length is measured before trimming, so 250 letters with 10 spaces around them are
    // refused although the trimmed name would fit.
    if (typeof filename !== 'string' || filename.trim() === '' || filename.length > 255) throw invalid('filename', 'Give the file name (1 to 255 characters).')
    const contentType = body.content_type
    if (typeof contentType !== 'string' || !/^[\w.+-]+\/[\w.+-]+$/.test(contentType)) throw invalid('content_type', 'Give the content type, for example "audio/wav".')
    const size = body.size
    // isSafeInteger turns away fractions, NaN and numbers too large to be held exactly, which the
    // sizing of parts relies on.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) throw invalid('size', 'The size must be a whole number of bytes, at least 1.')
    const max = app.settings.maxUploadBytes
    if (size > max) {
      throw new HttpError(413, 'file_too_large', 'error.file_too_large', `Files can be at most ${max} bytes.`, { field: 'size', max_bytes: max })
    }
    const purpose = body.purpose
    if (typeof purpose !== 'string' || !(UPLOAD_PURPOSES as readonly string[]).includes(purpose)) {
      throw invalid('purpose', `The purpose must be one of ${UPLOAD_PURPOSES.join(', ')}.`)
    }
    const now = Date.now()
    const partSize = app.settings.uploadPartSize
    const upload = await mediaOf(app).uploads.create({
      userId: c.user!.id,
      filename: filename.trim(),
      contentType,
      size,
      purpose,
      partSize,
      createdAt: now,
      expiresAt: now + UPLOAD_TTL_SECONDS * 1000,
    })
    // Links count in whole seconds and the record in milliseconds. Rounding down makes a link end
    // up to 999 ms before its upload, not after it: 1700000000900 becomes 1700000000.
    const expires = Math.floor(upload.expiresAt / 1000)
    const base = publicBase(app, c)
    const links = mediaOf(app).links
    // Only the path is signed; the public base is put in front afterwards and is not part of the
    // signature.
    const url = (n: number): string => `${base}${links.sign(partPath(upload.id, n), expires)}`
    const answer: Record<string, unknown> = { upload_id: upload.id, part_size: partSize, expires_in: UPLOAD_TTL_SECONDS }
    // A file that fits in one part gets a single address, which is simply that of part 1.
    // Otherwise numbers run from 1, so a partCount of 3 gives parts 1, 2 and 3.
    if (upload.partCount === 1) answer['single_put_url'] = url(1)
    else answer['parts'] = Array.from({ length: upload.partCount }, (_, i) => ({ number: i + 1, url: url(i + 1) }))
    sendJson(c.res, 201, answer)
  })

  r.put(
    '/uploads/:id/parts/:n',
    async (c) => {
      // The signature is the permission: it names this upload and this part.
      const check = mediaOf(app).links.check(c.url)
      if (check !== 'ok') {
        if (check === 'expired') sendProblem(c.res, 403, 'link_expired', 'error.upload', 'This upload address has expired. Start the upload again.')
        else sendProblem(c.res, 403, 'invalid_signature', 'error.upload', 'This upload address is not valid.')
        return
      }
      const upload = await mediaOf(app).uploads.find(c.params.id ?? '')
      const n = Number(c.params.n)
      // A part that is not a number becomes NaN and fails isSafeInteger. The missing upload is
      // tested first because the upper bound is read from the record.
      if (!upload || !Number.isSafeInteger(n) || n < 1 || n > upload.partCount) throw new HttpError(404, 'not_found', 'error.not_found', 'There is no such upload part.')
      if (upload.status !== 'open' || Date.now() > upload.expiresAt) throw new HttpError(410, 'upload_closed', 'error.upload', 'This upload is closed. Start it again.')
      const expected = partLength(upload, n)
      const declared = c.header('content-length')
      if (declared === undefined) throw new HttpError(411, 'length_required', 'error.upload', 'A part needs a declared content length.')
      // The digits test comes first because Number alone would also take forms such as "1e3" as
      // 1000. The length must match exactly, so a short part is refused before its body is read
      // here.
      if (!/^\d+$/.test(declared) || Number(declared) !== expected) {
        throw new HttpError(400, 'length_mismatch', 'error.upload', `Part ${n} must be ${expected} bytes; ${declared} were declared.`)
      }
      let etag: string
      try {
        etag = await mediaOf(app).uploads.writePart(upload, n, c.req, expected)
      } catch (e) {
        if (e instanceof PartError) {
          sendProblem(c.res, e.status, e.code, 'error.upload', e.message)
          return
        }
        // The connection broke off mid-part: nothing is kept of this attempt.
        if (c.req.destroyed || c.req.readableAborted) return
        // What is neither a PartError nor a broken connection goes on to the caller as an
        // unexpected failure.
        throw e
      }
      // The client has to keep this ETag, since completing a multipart upload means sending it
      // back for its part.
      c.res.writeHead(200, { etag, 'content-length': '0', 'cache-control': 'no-store' })
      c.res.end()
    },
    { auth: false },
  )

  // Complete and abort both fetch their upload through here with the caller's id, so neither goes
  // on with a record the store did not return for that user.
  const own = async (id: string, userId: string): Promise<UploadRecord> => {
    const upload = await mediaOf(app).uploads.get(id, userId)
    if (!upload) throw new HttpError(404, 'upload_not_found', 'error.not_found', 'There is no such upload.')
    return upload
  }

  r.post('/v1/uploads/:id/complete', async (c) => {
    const upload = await own(c.params.id ?? '', c.user!.id)
    const body = await objectBody(c)
    if (upload.status === 'aborted') throw new HttpError(409, 'upload_aborted', 'error.upload', 'This upload was abandoned. Start it again.')
    // Expiry counts only while the upload is open. One that was completed in time can be completed
    // again later, which lets a client repeat a request whose answer it lost.
    if (upload.status === 'open' && Date.now() > upload.expiresAt) throw new HttpError(410, 'upload_closed', 'error.upload', 'This upload expired. Start it again.')
    const listed = body.parts
    if (!Array.isArray(listed)) throw invalid('parts', '"parts" must be a list of {number, etag}.')
    // A single-transfer upload completes with no list; a multipart one lists every part.
    if (!(listed.length === 0 && upload.partCount === 1)) {
      if (listed.length !== upload.partCount) throw invalid('parts', `All ${upload.partCount} parts must be listed.`, 'parts_incomplete')
      listed.forEach((p, i) => {
        const entry = p as { number?: unknown; etag?: unknown }
        // Each number is compared with its position, so gaps, duplicates and wrong order all fail:
        // for 1, 1, 2 the second entry should be 2. A throw in this callback leaves the whole
        // handler.
        if (typeof p !== 'object' || p === null || entry.number !== i + 1) throw invalid('parts', 'Parts must be listed in order from 1.')
        const stored = upload.parts.get(i + 1)
        // This return ends only the current entry. For an upload already complete the numbering is
        // still checked, but stored parts and ETags are not.
        if (upload.status === 'complete') return
        if (stored === undefined) throw new HttpError(409, 'part_missing', 'error.upload', `Part ${i + 1} has not arrived.`, { part: i + 1 })
        if (entry.etag !== stored) throw new HttpError(409, 'etag_mismatch', 'error.upload', `Part ${i + 1} does not match its ETag.`, { part: i + 1 })
      })
    } else if (upload.status !== 'complete' && !upload.parts.has(1)) {
      throw new HttpError(409, 'part_missing', 'error.upload', 'The file has not arrived.', { part: 1 })
    }
    let asset
    try {
      // An already complete upload reaches this call too, and the answer is built from whatever
      // asset it gives back.
      asset = await mediaOf(app).uploads.complete(upload)
    } catch (e) {
      if (e instanceof PartError) {
        sendProblem(c.res, e.status, e.code, 'error.upload', e.message)
        return
      }
      throw e
    }
    sendJson(c.res, 200, { asset_id: asset.id, size: asset.size, content_type: asset.contentType, filename: asset.filename })
  })

  r.post('/v1/uploads/:id/abort', async (c) => {
    const upload = await own(c.params.id ?? '', c.user!.id)
    // The empty answer goes out only after the abort has finished, so a failure in it is not
    // reported as success.
    await mediaOf(app).uploads.abort(upload)
    sendNoContent(c.res)
  })
}
