// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { WebAudioPlayer } from './audio-player.ts'

/** An audio element whose media state the test sets, since nothing really plays here. */
function element() {
  const el = document.createElement('audio')
  // The mutable state behind the getters below. The duration starts as NaN, as in a real element
  // before its metadata is known, and ready state 1 means that metadata is available.
  const media = { currentTime: 0, duration: NaN, readyState: 1, error: null as MediaError | null }
  Object.defineProperty(el, 'currentTime', {
    get: () => media.currentTime,
    set: (v: number) => {
      media.currentTime = v
      // Sent from a microtask, after the assignment has returned, so a listener added right after
      // setting the time still hears the event.
      queueMicrotask(() => el.dispatchEvent(new Event('seeked')))
    },
  })
  Object.defineProperty(el, 'duration', { get: () => media.duration })
  Object.defineProperty(el, 'readyState', { get: () => media.readyState })
  Object.defineProperty(el, 'error', { get: () => media.error })
  // Loading does nothing by itself; a test decides when a load succeeds or fails by firing the
  // event.
  el.load = () => undefined
  el.play = async () => {
    el.dispatchEvent(new Event('play'))
    el.dispatchEvent(new Event('playing'))
  }
  el.pause = () => {
    el.dispatchEvent(new Event('pause'))
  }
  const fire = (type: string) => el.dispatchEvent(new Event(type))
  return { el, media, fire }
}

describe('web audio player', () => {
  it('resolves a load once metadata arrives and learns the duration', async () => {
    const { el, media, fire } = element()
    const p = new WebAudioPlayer(el)
    // Kept as a promise, not awaited at once: the load settles only after the event fired below,
    // so waiting here would hang.
    const loaded = p.setSource('http://x/a.mp3')
    media.duration = 12.3456
    fire('loadedmetadata')
    await loaded
    expect(el.getAttribute('src')).toBe('http://x/a.mp3')
    // Seconds become whole milliseconds by rounding: 12.3456 s is 12345.6 ms, giving 12346.
    expect(p.duration.value).toBe(12346)
  })

  it('rejects a load that fails, without also reporting it as a playback error', async () => {
    const { el, media, fire } = element()
    const p = new WebAudioPlayer(el)
    const errors: Error[] = []
    p.error.subscribe((e) => errors.push(e))
    const loaded = p.setSource('http://x/missing.mp3')
    // The error is set before the event fires, because the event carries no details and the code
    // has to be read from the element.
    media.error = { code: 4, message: 'not supported' } as MediaError
    fire('error')
    await expect(loaded).rejects.toThrow('code 4')
    expect(errors).toEqual([])
  })

  it('a newer source rejects the load still waiting', async () => {
    const { el, fire } = element()
    const p = new WebAudioPlayer(el)
    const first = p.setSource('http://x/1.mp3')
    const second = p.setSource('http://x/2.mp3')
    // One metadata event is enough: the first load has lost its claim to the element, so the event
    // belongs to the second.
    fire('loadedmetadata')
    await expect(first).rejects.toThrow('replaced')
    await expect(second).resolves.toBeUndefined()
  })

  it('publishes playing, position and ended, and a seek clears ended', async () => {
    const { el, media, fire } = element()
    const p = new WebAudioPlayer(el)
    const loaded = p.setSource('http://x/a.mp3')
    media.duration = 2
    fire('loadedmetadata')
    await loaded
    const playing: boolean[] = []
    // Subscribing does not deliver the current value, so the list holds changes only and starts
    // empty.
    p.playing.subscribe((v) => playing.push(v))
    await p.play()
    media.currentTime = 1.5004
    fire('timeupdate')
    expect(p.position.value).toBe(1500)
    // A browser pauses the element on reaching the end and then fires `ended`. Together they must
    // publish a single false, just as `play` and `playing` publish a single true.
    fire('pause')
    fire('ended')
    expect(p.ended.value).toBe(true)
    expect(playing).toEqual([true, false])
    await p.seek(0)
    expect(p.ended.value).toBe(false)
    expect(p.position.value).toBe(0)
  })

  it('reports an unknown or endless duration as undefined', async () => {
    const { el, media, fire } = element()
    const p = new WebAudioPlayer(el)
    // Left unawaited, since no metadata event is fired here; only the duration change matters.
    void p.setSource('http://x/live')
    media.duration = Infinity
    fire('durationchange')
    expect(p.duration.value).toBeUndefined()
  })

  it('reports a failure during playback on the error source', async () => {
    const { el, media, fire } = element()
    const p = new WebAudioPlayer(el)
    const loaded = p.setSource('http://x/a.mp3')
    fire('loadedmetadata')
    // The load has to be settled first. The same `error` event during a load rejects `setSource`
    // instead and does not reach the error source.
    await loaded
    const errors: Error[] = []
    p.error.subscribe((e) => errors.push(e))
    media.error = { code: 2, message: 'network' } as MediaError
    fire('error')
    expect(errors).toHaveLength(1)
    expect(p.playing.value).toBe(false)
  })
})
