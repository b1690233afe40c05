import { mayReach, type ConsoleArea } from '@corvanta/contract/console'
import type { Component } from 'vue'
import { createRouter, createWebHistory } from 'vue-router'
import { session, sessionRestored } from './api'

/** One screen per area of the console; a role sees and opens only its own. */
export interface Screen {
  area: ConsoleArea
  path: string
  title: string
}

export const screens: readonly Screen[] = [
  { area: 'dashboard', path: '/', title: '今日概览' },
  { area: 'review', path: '/review', title: '审核队列' },
  { area: 'reports', path: '/reports', title: '举报处理' },
  { area: 'users', path: '/users', title: '用户' },
  { area: 'cashouts', path: '/cashouts', title: '提现' },
  { area: 'invoices', path: '/invoices', title: '发票' },
  { area: 'audit', path: '/audit', title: '操作日志' },
]

const pages: Record<ConsoleArea, () => Promise<Component>> = {
  dashboard: () => import('./pages/Dashboard.vue'),
  review: () => import('./pages/Review.vue'),
  reports: () => import('./pages/Reports.vue'),
  users: () => import('./pages/Users.vue'),
  cashouts: () => import('./pages/CashOuts.vue'),
  invoices: () => import('./pages/Invoices.vue'),
  audit: () => import('./pages/Audit.vue'),
}

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    ...screens.map((screen) => ({
      path: screen.path,
      component: pages[screen.area],
      meta: { area: screen.area, title: screen.title },
    })),
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  await sessionRestored
  const area = to.meta.area as ConsoleArea | undefined
  const role = session.value?.operator.role
  if (role && area && !mayReach(role, area))
    return { path: '/', query: { denied: String(to.meta.title ?? '') } }
  return true
})
