import type { Post } from '@/components/posts/types'

/**
 * `count` posts with ids from `from`, for tests: type 2, ten views, two consultations, refreshed
 * an hour and a half ago. `fields` overrides what a test is about.
 */
export function testPosts(count: number, from = 1, fields: Partial<Post> = {}): Post[] {
  // The service's form: China time, whatever zone the tests run in.
  const stamp = new Date(Date.now() - 90 * 60 * 1000 + 8 * 3600_000)
    .toISOString()
    .slice(0, 19)
    .replace('T', ' ')
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    type: 2,
    title: `帖子 ${from + i}`,
    open_num: 10,
    communicate_num: 2,
    refresh_time: stamp,
    _audit_time: '03-18 10:20',
    sort_time: '2024-03-18 10:20:00',
    ...fields,
  }))
}
