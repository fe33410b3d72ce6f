// Finds Chromium, ffmpeg and pocketsphinx; installs them from Debian when running as root.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : undefined
}

export function findChromium() {
  const candidates = [process.env.CHROMIUM, '/usr/bin/chromium', onPath('chromium'), onPath('chromium-browser')]
  return candidates.find((c) => c && existsSync(c))
}

const PACKAGES = ['chromium', 'ffmpeg', 'fonts-noto-core', 'pocketsphinx', 'pocketsphinx-en-us']

/** Speech to text of English audio the service did not make; everything else works without it. */
function hasPocketsphinx() {
  return Boolean(onPath('pocketsphinx_continuous')) && existsSync('/usr/share/pocketsphinx/model')
}

export function ensureSystemTools({ needBrowser = true } = {}) {
  const missing = () => (needBrowser && !findChromium()) || !onPath('ffmpeg') || !hasPocketsphinx()
  if (!missing()) return
  const isRoot = process.getuid?.() === 0
  if (isRoot && onPath('apt-get')) {
    console.log(`Installing ${PACKAGES.join(', ')} with apt-get...`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    spawnSync('apt-get', ['install', '-y', '-qq', ...PACKAGES], { stdio: 'inherit', env })
  }
  if (needBrowser && !findChromium()) {
    console.error('Chromium is missing. Install it with: sudo apt-get install -y chromium ffmpeg fonts-noto-core')
    console.error('(or set CHROMIUM to the path of a Chromium binary)')
    process.exit(1)
  }
  if (!onPath('ffmpeg')) {
    console.error('ffmpeg is missing. Install it with: sudo apt-get install -y ffmpeg')
    process.exit(1)
  }
  if (!hasPocketsphinx()) {
    // Not fatal: the service answers that recognition is not available here.
    console.warn('pocketsphinx is missing: speech to text recognises only audio the local service made itself.')
    console.warn('Install it with: sudo apt-get install -y pocketsphinx pocketsphinx-en-us')
  }
}
