import { execFileSync } from 'node:child_process'

/** Debian's Chromium, found through CHROMIUM_PATH or on PATH (Playwright cannot download its own here). */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.')
  }
}
