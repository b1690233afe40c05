import { accessOf, Err } from '@corvanta/contract'
import { describe, expect, it } from 'vitest'
import { operations } from '../operations'
import { callOperation, sharedTestApp } from '../testing'

const t = sharedTestApp()

const served = Object.values(operations).map((served) => [served.name, accessOf(served.name)] as const)

describe('each operation is served to the callers its catalogue row names', () => {
  it.each(served)('%s (%s)', async (name, access) => {
    // Without parameters an open operation refuses them or answers; only a closed one asks for a session.
    const signedOut = await callOperation(t.app, name, null)
    const unknownToken = await callOperation(t.app, name, 'not-a-session')
    expect({
      signedOut: signedOut.err === Err.session,
      unknownToken: unknownToken.err === Err.session,
    }).toEqual({
      signedOut: access === 'user',
      unknownToken: access === 'user',
    })
  })
})
