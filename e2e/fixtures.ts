// Journey fixtures: one local studio service per worker (serving the built app), reset between tests.
import { test as base, expect, type Page } from '@playwright/test'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import axe from 'axe-core'
import { spawnService } from '../scripts/service-bundle.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export interface Service {
  url: string
}

/** Talks to the service's loopback-only development endpoints. */
export class Dev {
  constructor(readonly url: string) {}

  private async call(method: string, path: string, body?: unknown): Promise<Response> {
    const res = await fetch(this.url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    if (res.status >= 400) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`)
    return res
  }

  /** The last e-mail code sent to an address. */
  async code(email: string): Promise<string> {
    const res = await this.call('GET', `/__dev/mailbox?email=${encodeURIComponent(email)}`)
    const body = (await res.json()) as { code: string }
    return body.code
  }
  reset(): Promise<Response> {
    return this.call('POST', '/__dev/reset')
  }
  fault(f: { path: string; method?: string; status?: number; problem?: Record<string, unknown>; delay_ms?: number; times?: number }): Promise<Response> {
    return this.call('POST', '/__dev/faults', f)
  }
  cutStreams(path: string, afterEvents: number, times = 1): Promise<Response> {
    return this.call('POST', '/__dev/faults/stream', { path, after_events: afterEvents, times })
  }
  /** Breaks the next download of a file path after that share of its body. */
  cutDownloads(path: string, fraction: number, times = 1): Promise<Response> {
    return this.call('POST', '/__dev/faults/download', { path, fraction, times })
  }
  offline(ms: number): Promise<Response> {
    return this.call('POST', '/__dev/faults/offline', { ms })
  }
  expireTokens(): Promise<Response> {
    return this.call('POST', '/__dev/faults/expire-tokens')
  }
  settings(s: Record<string, unknown>): Promise<Response> {
    return this.call('POST', '/__dev/settings', s)
  }
  setCredits(email: string, credits: number): Promise<Response> {
    return this.call('POST', '/__dev/wallet', { email, credits })
  }
  async json<T = unknown>(path: string): Promise<T> {
    return (await (await this.call('GET', path)).json()) as T
  }
}

let counter = 0
/** A fresh e-mail address for one journey. */
export function newEmail(tag = 'user'): string {
  counter += 1
  return `${tag}.${process.pid}.${Date.now().toString(36)}.${counter}@example.com`
}

export const test = base.extend<{ dev: Dev }, { service: Service }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'talvio-e2e-'))
      const portFile = join(dir, 'port')
      // The service as npm start runs it: from its bundle, with its node and memory settings.
      const child: ChildProcess = await spawnService(root, {
        env: { PORT: '0', PORT_FILE: portFile, STATIC_DIR: join(root, 'apps/talvio/dist'), DATA_DIR: join(dir, 'data') },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
      const exited = new Promise((r) => child.once('exit', r))
      // Whatever happens, the service started here is stopped: a start that fails or times out too.
      try {
        const started = Date.now()
        while (!existsSync(portFile) || readFileSync(portFile, 'utf8') === '') {
          if (child.exitCode !== null) throw new Error('the local studio service did not start')
          if (Date.now() - started > 30_000) throw new Error('the local studio service did not start within 30 s')
          await new Promise((r) => setTimeout(r, 50))
        }
        const url = `http://127.0.0.1:${readFileSync(portFile, 'utf8').trim()}`
        await use({ url })
      } finally {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
        await exited
        rmSync(dir, { recursive: true, force: true })
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url)
  },
  dev: async ({ service }, use) => {
    const dev = new Dev(service.url)
    await dev.reset()
    await use(dev)
    await dev.reset()
  },
})

/** Runs axe on the page and fails on serious or critical violations. */
export async function expectNoSeriousAxeViolations(page: Page): Promise<void> {
  // Colours are judged as drawn: a page still sliding or fading in would read as low contrast.
  await page.evaluate(async () => {
    const ending = document.getAnimations().filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
    await Promise.race([Promise.allSettled(ending.map((a) => a.finished)), new Promise((resolve) => setTimeout(resolve, 2000))])
  })
  // Evaluated, not added as a script tag: the app's page policy refuses inline scripts.
  await page.evaluate(axe.source)
  const result = await page.evaluate(async () => {
    const w = window as unknown as { axe: { run: (ctx: Document) => Promise<{ violations: { id: string; impact: string; nodes: { target: unknown }[] }[] }> } }
    return w.axe.run(document)
  })
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(serious.map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`)).toEqual([])
}

export { expect }
