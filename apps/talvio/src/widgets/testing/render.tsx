// Shared set-up for the studio views' component tests.
import type { ReactElement } from 'react'
import { render } from '@testing-library/react'
import { ZovaAccessibilityProvider } from '@zova/design'
import { FakeAccessibility, FakeHaptics } from '@zova/platform/testing'
import { StudioEnvironmentProvider, type StudioEnvironment } from '../environment.tsx'
import { RecordingContext } from './recording-context.ts'

export function renderStudio(ui: ReactElement, options: { env?: Partial<StudioEnvironment>; reducedMotion?: boolean } = {}) {
  const accessibility = new FakeAccessibility({ reducedMotion: options.reducedMotion ?? false })
  const haptics = new FakeHaptics()
  // The caller's entries come last and win. A test that passes its own haptics must watch that
  // object, since the returned fake is then not the one in use.
  const env: Partial<StudioEnvironment> = { haptics, ...options.env }
  const wrap = (node: ReactElement) => (
    <ZovaAccessibilityProvider settings={accessibility}>
      <StudioEnvironmentProvider value={env}>{node}</StudioEnvironmentProvider>
    </ZovaAccessibilityProvider>
  )
  const result = render(wrap(ui))
  // Replaces the library's rerender so the new element is wrapped in the same providers and fakes;
  // it must follow the spread to take effect.
  return { ...result, accessibility, haptics, rerender: (next: ReactElement) => result.rerender(wrap(next)) }
}

/** Canvases in tests get a recording context and a fixed CSS size. */
export function installCanvasStub(size: { width: number; height: number }) {
  const contexts: RecordingContext[] = []
  const proto = HTMLCanvasElement.prototype as unknown as {
    getContext: (kind: string) => unknown
    getBoundingClientRect: () => DOMRect
  }
  const originalGet = proto.getContext
  const originalRect = proto.getBoundingClientRect
  // One recorder per canvas, because repeated getContext calls on a canvas return the same
  // context. contexts lists them in the order they were first asked for.
  const byCanvas = new WeakMap<object, RecordingContext>()
  // A plain function, not an arrow, so that this is the canvas being asked.
  proto.getContext = function (this: object) {
    let ctx = byCanvas.get(this)
    if (!ctx) {
      ctx = new RecordingContext()
      byCanvas.set(this, ctx)
      contexts.push(ctx)
    }
    return ctx
  }
  proto.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, right: size.width, bottom: size.height, ...size, toJSON: () => ({}) }) as DOMRect
  return {
    contexts,
    restore() {
      // The stubs sit on the prototype all canvases share, so they stay in force until this runs.
      proto.getContext = originalGet
      proto.getBoundingClientRect = originalRect
    },
  }
}
