/**
 * Debug lines on the console, each ending with " at " and the caller's place in the source
 * ("src/launch.ts:12"). In a release bundle the place is the bundle's, which still tells lines apart.
 */
export function log(...parts: unknown[]): void {
  console.log(...parts, 'at ' + callerLocation(new Error().stack))
}

// One stack frame, in V8's ("at fn (url:line:col)", "at url:line:col") or in WebKit's and
// Gecko's form ("fn@url:line:col"); captures the url and the line.
const FRAME = /(?:\(|@|at )([^()@\s]+?):(\d+):\d+\)?$/

/** The frame of whoever called `log`: the stack starts with the message, then `log` itself. */
export function callerLocation(stack: string | undefined): string {
  const frames = (stack ?? '').split('\n').filter((line) => FRAME.test(line.trim()))
  const match = FRAME.exec(frames[1]?.trim() ?? '')
  if (!match) return 'unknown'
  const [, url = '', line = ''] = match
  return relativePath(url) + ':' + line
}

/** "http://host/src/launch.ts?t=1" or "/work/main/app/src/launch.ts" → "src/launch.ts". */
function relativePath(url: string): string {
  const path = url.replace(/^[a-z]+:\/\/[^/]*/i, '').replace(/[?#].*$/, '')
  const source = path.lastIndexOf('/src/')
  return source >= 0 ? path.slice(source + 1) : path.replace(/^\//, '')
}
