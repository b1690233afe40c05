import { describe, expect, it, vi } from 'vitest'
import { callerLocation, log } from './log'

describe('log', () => {
  it('ends each line with the place of the call in the source', () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {})
    log('show', 3)
    expect(console).toHaveBeenCalledWith('show', 3, expect.stringMatching(/^at src\/log\.test\.ts:7$/))
    console.mockRestore()
  })

  it.each([
    [
      'V8, dev server',
      'Error\n    at log (http://localhost:5173/src/log.ts?t=1:6:15)\n    at show (http://localhost:5173/src/launch.ts?t=1:24:3)',
      'src/launch.ts:24',
    ],
    [
      'V8, no function name',
      'Error\n    at log (/work/app/src/log.ts:6:15)\n    at /work/app/src/pages/my/index.vue:88:9',
      'src/pages/my/index.vue:88',
    ],
    [
      'WebKit, release bundle',
      'log@https://corvanta.example/assets/index-3f2a.js:1:200\nshow@https://corvanta.example/assets/index-3f2a.js:1:930',
      'assets/index-3f2a.js:1',
    ],
    ['no stack', undefined, 'unknown'],
  ])('reads the caller from a %s stack', (_, stack, expected) => {
    expect(callerLocation(stack)).toBe(expected)
  })
})
