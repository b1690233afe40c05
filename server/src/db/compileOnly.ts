import { Kysely, type DatabaseConnection, type Dialect, type Driver } from 'kysely'
import type { Tables } from './tables'

type CompilerParts = Pick<Dialect, 'createAdapter' | 'createIntrospector' | 'createQueryCompiler'>

/**
 * A Kysely that builds and compiles this engine's SQL but refuses to run anything: queries run
 * through `db.all`/`db.run`, which know the transaction they belong to.
 */
export function compileOnly(parts: CompilerParts): Kysely<Tables> {
  return new Kysely<Tables>({ dialect: { ...parts, createDriver: () => new RefusingDriver() } })
}

class RefusingDriver implements Driver {
  async init(): Promise<void> {}
  acquireConnection(): Promise<DatabaseConnection> {
    throw new Error('Run queries with db.all, db.first, db.count or db.run, not with execute()')
  }
  async beginTransaction(): Promise<void> {}
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}
