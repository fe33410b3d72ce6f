// Links the service hands out are built from its configured public origin; a Host header naming
// another site must never end up in one of them.
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, type Caller } from './data/test-support.ts'
import { studioOf } from './data/studio.ts'
import { startServer, type RunningService } from './server.ts'

/**
 * Kept without a trailing slash so it can equal `URL.origin`; the server below is given the same
 * origin with a slash, so links must come out right from that form too.
 */
const PUBLIC = 'http://10.0.2.2:8787'
let service: RunningService
let alice: Caller

beforeAll(async () => {
  service = await startServer({ port: 0, settings: { publicOrigin: `${PUBLIC}/` } })
  alice = await signIn(service, 'origin.alice@example.com')
})
afterAll(() => service.close())

/** A request with a Host header of the caller's choosing (fetch always sends the real one). */
function getAs(host: string, path: string, headers: Record<string, string> = {}, body?: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const method = body === undefined ? 'GET' : 'POST'
    const req = request({ host: '127.0.0.1', port: service.port, path, method, headers: { ...headers, host, 'content-type': 'application/json' } }, (res) => {
      let text = ''
      res.on('data', (d: Buffer) => (text += d.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    req.on('error', reject)
    req.end(body === undefined ? undefined : JSON.stringify(body))
  })
}

const HOSTS = ['evil.example', 'localhost:5173', `127.0.0.1:${'1'}`]
/**
 * A function, because `alice` is set in beforeAll, after this line has run.
 */
const auth = () => ({ authorization: `Bearer ${alice.token}` })

describe('links the service builds', () => {
  it.each(HOSTS)('come from the public origin when the Host is %s', async (host) => {
    const created = (await (await alice.post('/v1/tts/jobs', { text: 'Hello there.', voice_id: 'en-ada' })).json()) as { job_id: string }
    const job = (await studioOf(service.app).jobs.find(created.job_id))!
    // The download link is asked for only once the job has settled.
    await studioOf(service.app).jobs.settled(job)

    const download = JSON.parse((await getAs(host, `/v1/jobs/${created.job_id}/download?format=wav`, auth())).text) as { url: string }
    const voices = JSON.parse((await getAs(host, '/v1/voices?limit=3', auth())).text) as { items: Record<string, unknown>[] }
    const bundle = JSON.parse((await getAs(host, '/v1/config/bundle')).text) as { content: Record<string, string> }
    const credits = (await service.app.store.wallet(alice.userId)).credits
    // An empty wallet makes the next job request answer 402, whose body carries links of its own.
    // The balance goes back before the status is checked, because the next host in the table needs
    // credits to make its job.
    await service.app.store.setCredits(alice.userId, 0)
    const offer = await getAs(host, '/v1/tts/jobs', auth(), { text: 'Hello there.', voice_id: 'en-ada' })
    await service.app.store.setCredits(alice.userId, credits)
    expect(offer.status).toBe(402)
    // A `match` that finds nothing gives null and the spread throws, so the voices and the 402
    // answer must each hold at least one absolute link.
    const links = [download.url, bundle.content['payments.checkout_url'] ?? '', ...JSON.stringify(voices.items).match(/https?:\/\/[^"]+/g)!, ...offer.text.match(/https?:\/\/[^"]+/g)!]
    expect(links.length).toBeGreaterThan(3)
    // `origin` compares scheme, host and port together, so a right host on a wrong port fails; the
    // second argument names the link in the failure.
    for (const link of links) expect(new URL(link).origin, link).toBe(PUBLIC)
  })

  it('registers the web sign-in redirect at the public origin only', async () => {
    // Each request here carries evil.example as its Host, so the first foreign redirect below
    // agrees with the Host header and must still be refused.
    const authorize = (redirect: string) =>
      getAs(
        'evil.example',
        `/oauth/authorize?${new URLSearchParams({ response_type: 'code', client_id: 'xtrd-xzjin-obo', redirect_uri: redirect, state: 's', code_challenge: 'a'.repeat(43), code_challenge_method: 'S256' }).toString()}`,
      )
    expect((await authorize(`${PUBLIC}/oauth/callback`)).status).toBe(200)
    for (const foreign of ['http://evil.example/oauth/callback', `${service.url.replace('127.0.0.1', 'localhost')}:1/oauth/callback`]) {
      const page = await authorize(foreign)
      expect(page.status, foreign).toBe(400)
      expect(page.text).toContain('would send you somewhere we do not know')
    }
  })
})
