/**
 * Runs `work` once the frame being prepared has been painted, so what the user just did shows
 * before heavier work starts. Where no frame comes (a hidden page) it runs after a short wait.
 * Gives a cancel.
 */
export function afterPaint(work: () => void): () => void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    if (frame !== undefined) cancelAnimationFrame(frame)
    work()
  }
  const fallback = setTimeout(run, 100)
  // The frame callback runs just before the paint; the task after it, once painted.
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(run, 0)) : undefined
  return () => {
    done = true
    clearTimeout(fallback)
    if (frame !== undefined) cancelAnimationFrame(frame)
  }
}
