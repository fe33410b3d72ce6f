import { PlatformChannelError } from '../errors.ts'
import type { SharedAccountChannel, SharedAccountMethod, SharedAccountWriteArgs } from '../types.ts'
import type { EncryptedTable } from './encrypted-table.ts'

export const SHARED_ACCOUNT_CHANNEL = 'zova_core/shared_account'

/**
 * On the web the store shared with sibling apps is the origin's own encrypted table: a sibling
 * served from the same origin opens the same database and key.
 */
export class WebSharedAccount implements SharedAccountChannel {
  readonly name = SHARED_ACCOUNT_CHANNEL

  constructor(private readonly table: EncryptedTable) {}

  async invoke(method: SharedAccountMethod, args?: SharedAccountWriteArgs): Promise<unknown> {
    switch (method) {
      case 'read':
        return this.table.read(SHARED_ACCOUNT_CHANNEL)
      case 'write':
        if (typeof args?.json !== 'string' || typeof args.name !== 'string') {
          throw new PlatformChannelError('bad_args', 'write needs a name and a json text')
        }
        await this.table.write(SHARED_ACCOUNT_CHANNEL, args.json)
        return true
      case 'clear':
        await this.table.delete(SHARED_ACCOUNT_CHANNEL)
        return true
      default:
        throw new PlatformChannelError('unknown_method', `unknown method ${String(method)}`)
    }
  }
}

export interface ZovaDevHooks {
  leaveSiblingIdentity(json: string): Promise<void>
  clearSiblingIdentity(): Promise<void>
}

declare global {
  interface Window {
    __zovaDev?: Partial<ZovaDevHooks> & Record<string, unknown>
  }
}

/** Development builds only: lets journeys play the sibling app that left an identity. */
export function installSiblingDevHooks(channel: SharedAccountChannel, win: Window = window): void {
  const hooks: ZovaDevHooks = {
    leaveSiblingIdentity: async (json) => {
      await channel.invoke('write', { name: 'sibling', json })
    },
    clearSiblingIdentity: async () => {
      await channel.invoke('clear')
    },
  }
  win.__zovaDev = { ...win.__zovaDev, ...hooks }
}
