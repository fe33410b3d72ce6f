import { spawn } from 'node:child_process'
import { connect } from 'node:net'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningService } from './server.ts'

let service: RunningService

beforeAll(async () => {
  service = await startServer({ port: 0 })
})
afterAll(() => service.close())

/** Sends raw bytes and gives the status line of the answer ('' when the connection just closed). */
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = ''
    const socket = connect(service.port, '127.0.0.1', () => socket.write(text))
    socket.on('data', (d: Buffer) => {
      got += d.toString('latin1')
      if (got.includes('\r\n')) socket.destroy()
    })
    socket.on('close', () => resolve(got.split('\r\n')[0] ?? ''))
    socket.on('error', reject)
  })
}

describe('requests the service cannot make sense of', () => {
  it.each([
    ['an absolute target with a broken host', 'GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['an absolute target with a bad port', 'GET http://127.0.0.1:99999/v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
  ])('answers %s with a problem and keeps serving', async (_name, text) => {
    expect(await rawRequest(text)).toMatch(/^HTTP\/1\.1 400/)
    const after = await fetch(`${service.url}/v1/config/bundle`)
    expect(after.status).toBe(200)
  })
})

// A service in a process of its own with a delayed answer pending, a speech job running and its
// progress stream open: once close() resolves, nothing of it may keep that process alive.
const PROBE = `
const { startServer } = await import(process.env.SERVER_MODULE)
const service = await startServer({ port: 0 })
const user = service.app.store.createUser('probe@example.com', '1')
const auth = { authorization: 'Bearer ' + service.app.store.issueTokens(user.id).access_token, 'content-type': 'application/json' }
await fetch(service.url + '/__dev/faults', { method: 'POST', headers: auth, body: JSON.stringify({ path: '/v1/wallet', delay_ms: 60000 }) })
fetch(service.url + '/v1/wallet', { headers: auth }).catch(() => {})
const text = 'The voice reads this sentence aloud for a while. '.repeat(60)
const created = await (await fetch(service.url + '/v1/tts/jobs', { method: 'POST', headers: auth, body: JSON.stringify({ text, voice_id: 'en-ada' }) })).json()
const stream = await fetch(service.url + '/v1/jobs/' + created.job_id + '/events', { headers: auth })
stream.body.getReader().read().catch(() => {})
await new Promise((r) => setTimeout(r, 200))
await service.close()
console.log('closed')
`

describe('closing', () => {
  it('leaves no delayed answer, synthesis or stream that keeps the process alive', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], {
      env: { ...process.env, SERVER_MODULE: fileURLToPath(new URL('./server.ts', import.meta.url)) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let closedAt = 0
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('closed')) closedAt = Date.now()
    })
    const exited = new Promise<number>((resolve) => child.on('exit', () => resolve(Date.now())))
    const limit = setTimeout(() => child.kill('SIGKILL'), 15_000)
    const exitAt = await exited
    clearTimeout(limit)
    expect(closedAt).toBeGreaterThan(0)
    // What it guards against keeps a process up for 7 to 60 s; a busy machine may take a moment to exit.
    expect(exitAt - closedAt).toBeLessThan(3000)
  }, 20_000)
})
