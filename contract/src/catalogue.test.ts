import { describe, expect, it } from 'vitest'
import { accessOf, catalogue, operationNames } from './catalogue'

describe('the catalogue', () => {
  it('opens every operation of access class 2 (the sign-in and the open lists) to callers without a session', () => {
    const closed = operationNames.filter((name) => catalogue[name].access === 2 && accessOf(name) === 'user')
    expect(closed).toEqual([])
  })

  // The home feed, the project tab, the search, the post detail and the articles are open to
  // visitors who have not signed in.
  it.each([
    'indexTopList',
    'plateTopList',
    'indexList',
    'projectList',
    'searchPost',
    'newProject',
    'project',
    'netPush',
    'groundPush',
    'article',
  ] as const)('serves %s to visitors without a session', (name) => {
    expect(accessOf(name)).not.toBe('user')
  })
})
