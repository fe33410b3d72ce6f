import { createElement, lazy, useState, type ComponentType } from 'react'

/** A screen whose code loads on first use. */
export interface ScreenLoader<P extends object> {
  /** Starts fetching the code; calls share one fetch, and a failed fetch is tried again. */
  preload(): Promise<ComponentType<P>>
  /**
   * Draws the screen: in the same pass when its code is already in, else by suspending until it
   * is. React keeps a Suspense boundary's content back until 300 ms after its fallback showed, so
   * a screen fetched ahead (a signed-in reload's home shell) must never pass through a fallback.
   */
  readonly Screen: ComponentType<P>
}

export function screenLoader<P extends object>(load: () => Promise<ComponentType<P>>): ScreenLoader<P> {
  let ready: ComponentType<P> | undefined
  let loading: Promise<ComponentType<P>> | undefined
  const preload = () =>
    (loading ??= load().then(
      (component) => (ready = component),
      (error: unknown) => {
        loading = undefined
        throw error
      },
    ))
  const Lazy = lazy(() => preload().then((component) => ({ default: component })))
  function Screen(props: P) {
    // Chosen once per mount: switching between the two would remount the screen.
    const [Shown] = useState<ComponentType<P>>(() => ready ?? (Lazy as unknown as ComponentType<P>))
    return createElement(Shown, props)
  }
  return { preload, Screen }
}
