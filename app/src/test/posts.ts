import type { Post } from '@/components/posts/types'

/**
 * `count` posts with ids from `from`, for tests: type 2, ten views, two consultations, refreshed
 * an hour and a half ago. `fields` overrides what a test is about.
 */
export function testPosts(count: number, from = 1, fields: Partial<Post> = {}): Post[] {
  const refreshed = new Date(Date.now() - 90 * 60 * 1000)
  const stamp = `${refreshed.getFullYear()}-${refreshed.getMonth() + 1}-${refreshed.getDate()} ${refreshed.toTimeString().slice(0, 8)}`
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
