import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { isTabRoute, routes } from './routes'

/** Every file under pages/ but the tests, by its path from here ("./pages/my/index.vue"). */
const pageFiles = import.meta.glob<{ default: Component }>(['./pages/**/*', '!./pages/**/*.test.ts'])

/** The file a route's page lives in: its path, as it stands, with ".vue". */
const fileOf = (path: string): string => `./${path}.vue`

/** A route the app has no page for yet opens the shared placeholder, drawn by the route table. */
const opensPlaceholder = (component: Component): boolean =>
  'name' in component && component.name === 'PagePlaceholder'

describe('the route table', () => {
  it('holds each route once', () => {
    const paths = routes.map((route) => route.path)
    expect(paths.filter((path, index) => paths.indexOf(path) !== index)).toEqual([])
  })

  it.each(routes.map((route) => [route.path, route] as const))(
    '%s loads the page in the file at its path',
    async (path, route) => {
      const file = pageFiles[fileOf(path)]
      const { default: loaded } = await route.load()
      if (file) expect(loaded).toBe((await file()).default)
      else expect(opensPlaceholder(loaded)).toBe(true)
    },
  )

  it('leaves nothing under pages/ but route files and their tests', () => {
    const routeFiles = new Set(routes.map((route) => fileOf(route.path)))
    expect(Object.keys(pageFiles).filter((file) => !routeFiles.has(file))).toEqual([])
  })

  it('tells tab routes from the others, with or without a query', () => {
    expect(isTabRoute('/pages/my/index?from=a')).toBe(true)
    expect(isTabRoute('/pages/my/invite')).toBe(false)
    expect(isTabRoute('/pages/nowhere')).toBe(false)
  })
})
