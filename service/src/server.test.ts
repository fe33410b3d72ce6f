import { connect } from 'node:net'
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
