/*
 * Adapts key-value plugins and the shared account plugin to the platform's interfaces. The stores
 * pass strings through and turn the plugins' null for a missing key into undefined. The shared
 * account sends all its calls through `invoke`, which checks availability, registers the plugin on
 * first use and turns failures into the channel's two error types.
 */
import { Capacitor, registerPlugin } from '@capacitor/core'
import { MissingPluginError, PlatformChannelError } from '../errors.ts'
import type {
  PreferencesStore,
  SecureStore,
  SharedAccountChannel,
  SharedAccountMethod,
  SharedAccountWriteArgs,
} from '../types.ts'
import { SHARED_ACCOUNT_CHANNEL } from '../web/shared-account.ts'
import { preferencesPlugin, secureStoragePlugin } from './plugins.ts'

/** Keystore-backed storage. Raw string items: the plugin's typed `get` would turn ISO dates into Dates. */
export class NativeSecureStore implements SecureStore {
  async read(key: string): Promise<string | undefined> {
    return (await (await secureStoragePlugin()).getItem(key)) ?? undefined
  }

  async write(key: string, value: string): Promise<void> {
    await (await secureStoragePlugin()).setItem(key, value)
  }

  async delete(key: string): Promise<void> {
    await (await secureStoragePlugin()).removeItem(key)
  }

  async readAll(): Promise<Record<string, string>> {
    const s = await secureStoragePlugin()
    const out: Record<string, string> = {}
    for (const k of await s.keys()) {
      const v = await s.getItem(k)
      // A key removed between the listing and this read gives null and is left out.
      if (v !== null) out[k] = v
    }
    return out
  }
}

export class NativePreferences implements PreferencesStore {
  async get(key: string): Promise<string | undefined> {
    return (await (await preferencesPlugin()).get({ key })).value ?? undefined
  }

  async set(key: string, value: string): Promise<void> {
    await (await preferencesPlugin()).set({ key, value })
  }

  async remove(key: string): Promise<void> {
    await (await preferencesPlugin()).remove({ key })
  }
}

/**
 * Answers come wrapped in an object, and the value may be absent; `invoke` unwraps it.
 */
interface SharedAccountPlugin {
  read(): Promise<{ value?: string | null }>
  write(args: SharedAccountWriteArgs): Promise<{ value?: boolean }>
  clear(): Promise<{ value?: boolean }>
}

/**
 * The availability check and the registration must use the same name, which is also the one the
 * native side registers under.
 */
export const SHARED_ACCOUNT_PLUGIN = 'ZovaSharedAccount'

type PluginProbe = Pick<typeof Capacitor, 'isPluginAvailable'>

/**
 * The sibling apps' store lives in a native plugin outside this app. Without it every call is a
 * missing implementation, which callers treat as "nothing there".
 */
export class NativeSharedAccount implements SharedAccountChannel {
  readonly name = SHARED_ACCOUNT_CHANNEL
  private plugin: SharedAccountPlugin | undefined

  /**
   * Both parameters have working defaults; tests pass their own to run without a native shell.
   */
  constructor(
    private readonly probe: PluginProbe = Capacitor,
    private readonly register: () => SharedAccountPlugin = () =>
      registerPlugin<SharedAccountPlugin>(SHARED_ACCOUNT_PLUGIN),
  ) {}

  async invoke(method: SharedAccountMethod, args?: SharedAccountWriteArgs): Promise<unknown> {
    // Checked on every call and before registering. It sits outside the `try`, so this error is
    // not mapped again.
    if (!this.probe.isPluginAvailable(SHARED_ACCOUNT_PLUGIN)) throw new MissingPluginError(this.name, method)
    this.plugin ??= this.register()
    try {
      switch (method) {
        case 'read':
          return (await this.plugin.read()).value ?? undefined
        case 'write':
          // Thrown inside the `try`, so the catch below has to let it through unchanged.
          if (!args) throw new PlatformChannelError('bad_args', 'write needs a name and a json text')
          return (await this.plugin.write(args)).value ?? false
        case 'clear':
          // A missing answer counts as not done, for `write` as for `clear`.
          return (await this.plugin.clear()).value ?? false
      }
    } catch (e) {
      if (e instanceof PlatformChannelError) throw e
      const code = (e as { code?: unknown } | null)?.code
      // The plugin can be installed yet lack this method; callers see the same error as for a
      // missing plugin.
      if (code === 'UNIMPLEMENTED') throw new MissingPluginError(this.name, method)
      // Keeps the plugin's code when it is a string: code "OS" with "keystore locked" carries both
      // over, while a failure without one gets "error". The original goes along as the last
      // argument.
      throw new PlatformChannelError(typeof code === 'string' ? code : 'error', e instanceof Error ? e.message : String(e), e)
    }
  }
}
