import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import type { Database } from '../db/database'
import type { Tables } from '../db/tables'

/**
 * Queries compiled once per shape instead of once per request: a list query is built by Kysely
 * with a stand-in (`slot`) for each value that varies, compiled, and kept by its shape's name; each
 * run only puts the values into the kept parameter list. Compiling a query costs more than running
 * it on a page of ids.
 */

/** Where a value goes in a compiled shape. */
class Slot {
  constructor(readonly name: string) {}
}

/** A stand-in for the value `name`, typed as the value it stands for. */
export function slot<T>(name: string): T {
  return new Slot(name) as unknown as T
}

type Compiled = { sql: string; parameters: readonly unknown[] }

const shapesByEngine = new WeakMap<Kysely<Tables>, Map<string, Compiled>>()

/** The query of shape `shape` with `values` in its slots, compiled by `build` the first time. */
export function shaped<Row>(
  db: Database,
  shape: string,
  build: () => Compilable<Row>,
  values: Readonly<Record<string, unknown>>,
): Compilable<Row> {
  let shapes = shapesByEngine.get(db.kysely)
  if (!shapes) shapesByEngine.set(db.kysely, (shapes = new Map()))
  let compiled = shapes.get(shape)
  if (!compiled) {
    const query = build().compile()
    compiled = { sql: query.sql, parameters: query.parameters }
    shapes.set(shape, compiled)
  }
  const { sql, parameters } = compiled
  const filled = parameters.map((parameter) => {
    if (!(parameter instanceof Slot)) return parameter
    if (!(parameter.name in values)) throw new Error(`No value for ${parameter.name} in ${shape}`)
    return values[parameter.name]
  })
  return { compile: () => CompiledQuery.raw(sql, filled) as CompiledQuery<Row> }
}
