/*
 * Checks that a generated value is stored once and reused, and that a configured key takes
 * precedence.
 */
import { describe, expect, it } from 'vitest'
import { sharedTestApp } from '../testing'
import { keptValue, serviceKey } from './secrets'

const t = sharedTestApp()

describe('kept values', () => {
  it('are made once and kept, even when asked for at once', async () => {
    // Callers may all find no row; the insert ignores conflicts and each reads again, so all get
    // the first value written.
    const values = await Promise.all(['a', 'b', 'c'].map((made) => keptValue(t.db, 'test_value', () => made)))
    expect(values).toEqual(['a', 'a', 'a'])
    expect(await keptValue(t.db, 'test_value', () => 'd')).toBe('a')
  })

  it('give way to a configured key', async () => {
    const kept = await serviceKey(t.db, 'test_key', null)
    expect(kept).toHaveLength(32)
    expect((await serviceKey(t.db, 'test_key', null)).equals(kept)).toBe(true)
    expect((await serviceKey(t.db, 'test_key', 'configured')).toString('utf8')).toBe('configured')
  })
})
