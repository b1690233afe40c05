import { expect, it } from 'vitest'
import { recording } from '@/test/setup'
import { toast } from './toast'

it('runs the callback before the toast, which has no icon', () => {
  const toastsWhenCalledBack: number[] = []
  toast('操作成功', () => toastsWhenCalledBack.push(recording.toasts.length))
  expect(toastsWhenCalledBack).toEqual([0])
  expect(recording.toasts).toEqual([{ title: '操作成功', icon: 'none' }])
})

it('shows nothing for an empty text, and still runs the callback', () => {
  let calledBack = false
  toast('', () => (calledBack = true))
  expect([calledBack, recording.toasts]).toEqual([true, []])
})
