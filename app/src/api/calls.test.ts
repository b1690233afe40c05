import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { catalogue, operationParams, type OperationName } from '@corvanta/contract'
import { notYetServed } from '@/test/scriptedServer'

const appSrc = join(import.meta.dirname, '..')

/** The app's own modules and pages: neither the tests nor what only they import (test/). */
const productionFiles = readdirSync(appSrc, { recursive: true, encoding: 'utf8' })
  .filter((file) => /\.(ts|vue)$/.test(file) && !file.endsWith('.test.ts') && !file.startsWith('test/'))
  .map((file) => ({ file, text: readFileSync(join(appSrc, file), 'utf8') }))

/** Every `api.<name>(` call, with the file it is in. */
const calls = productionFiles.flatMap(({ file, text }) =>
  [...text.matchAll(/\bapi\.(\w+)\(/g)].map((match) => ({ file, name: match[1] ?? '' })),
)

describe('the pages’ calls', () => {
  it('are found', () => {
    // The scan itself: a pattern that matched nothing would pass everything below.
    expect(calls.length).toBeGreaterThan(30)
    expect(calls).toContainEqual({ file: 'pages/index/index.vue', name: 'indexList' })
  })

  it('name operations of the catalogue that the service serves', () => {
    const faults = calls.flatMap(({ file, name }) => {
      if (!Object.hasOwn(catalogue, name)) return [`${file}: api.${name} is no operation of the catalogue`]
      if (!Object.hasOwn(operationParams, name) && !notYetServed.has(name as OperationName)) {
        return [`${file}: api.${name} has no parameter schema, so the service does not serve it`]
      }
      return []
    })
    expect(faults).toEqual([])
  })

  it('leave no operation excused as not yet served once it is served, or once no page calls it', () => {
    const called = new Set(calls.map(({ name }) => name))
    const stale = [...notYetServed].filter(
      (name) => Object.hasOwn(operationParams, name) || !called.has(name),
    )
    expect(stale).toEqual([])
  })
})

describe('the app bundle', () => {
  const contractSrc = join(appSrc, '../../contract/src')
  /**
   * A contract module that loads neither the schemas nor their library at run time: no typebox,
   * and values only from contract modules that stand alone themselves (never the index, which
   * loads the parameter schemas).
   */
  const standsAlone = (module: string): boolean => {
    const text = readFileSync(join(contractSrc, `${module}.ts`), 'utf8')
    const loaded = [...text.matchAll(/^(?:import|export) (?!type )[^']*from '([^']+)'/gm)].map(
      (match) => match[1] ?? '',
    )
    return loaded.every((from) =>
      from.startsWith('.') ? from !== './index' && standsAlone(from.slice(2)) : !from.startsWith('typebox'),
    )
  }

  it('takes values only from contract modules that stand alone, and types from anywhere', () => {
    const imports = productionFiles.flatMap(({ file, text }) =>
      [...text.matchAll(/^(?:import|export) (?!type )[^']*from '@corvanta\/contract(?:\/(\w+))?'$/gm)].map(
        (match) => ({
          file,
          module: match[1] ?? 'index',
        }),
      ),
    )
    expect(imports.length).toBeGreaterThan(0)
    expect(imports.filter(({ module }) => !standsAlone(module))).toEqual([])
  })
})
