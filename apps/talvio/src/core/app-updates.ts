// The installed web app: a service worker keeps the app shell for opening with no network, and a
// new version waits until the user asks for it, so a running session is never swapped under them.
import type { ZovaNavigatorKey } from '@zova/design'

export interface AppUpdateTexts {
  ready: string
  update: string
}

/** The message that offers a waiting version; `apply` reloads into it. */
export function offerUpdate(navigatorKey: ZovaNavigatorKey, texts: AppUpdateTexts, apply: () => void): void {
  navigatorKey.current?.showMessage({ text: texts.ready, actionLabel: texts.update, onAction: apply, durationMs: 24 * 60 * 60 * 1000 })
}

/** Registers the service worker in a built web app (not in development, not inside the Android app). */
export async function registerAppShell(navigatorKey: ZovaNavigatorKey, texts: AppUpdateTexts, native: boolean): Promise<void> {
  if (!import.meta.env.PROD || native || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const { registerSW } = await import('virtual:pwa-register')
  const update = registerSW({
    onNeedRefresh: () => offerUpdate(navigatorKey, texts, () => void update(true)),
    onRegisterError: (error: unknown) => console.error('zova: app shell not installed', error),
  })
}
