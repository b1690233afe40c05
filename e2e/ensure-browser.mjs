// The browser tests drive Debian's Chromium and need CJK fonts so that screenshots show the
// Chinese text. This checks for both before the tests start; as root it installs what is
// missing, otherwise it says the exact command to run.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const packages = ['chromium', 'fonts-noto-cjk']

function installed(pkg) {
  const res = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' })
  return res.status === 0 && res.stdout.includes('install ok installed')
}

function chromiumFound() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH)
  return spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).status === 0
}

const hasDpkg = spawnSync('sh', ['-c', 'command -v dpkg-query'], { encoding: 'utf8' }).status === 0
const missing = hasDpkg
  ? packages.filter((pkg) => !installed(pkg) && !(pkg === 'chromium' && chromiumFound()))
  : chromiumFound()
    ? []
    : ['chromium']

if (missing.length === 0) process.exit(0)

const command = `apt-get update && apt-get install -y ${missing.join(' ')}`
if (process.getuid?.() === 0 && hasDpkg) {
  console.log(`Installing what the browser tests need: ${missing.join(', ')}`)
  execFileSync('sh', ['-c', command], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
} else {
  console.error(
    `The browser tests need ${missing.join(' and ')}. Install ${missing.length > 1 ? 'them' : 'it'} with:\n\n  sudo ${command}\n\n` +
      'or point CHROMIUM_PATH at a Chromium binary.',
  )
  process.exit(1)
}
