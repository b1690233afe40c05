import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, testDialect } from '../testing'
import type { Database, Dialect } from './database'

/**
 * The tables the service reaches with plain SQL only, outside the `Tables` type: the migrator's own
 * record and each engine's title search index (search/titleIndex.ts).
 */
const untypedTables: Readonly<Record<Dialect, readonly string[]>> = {
  sqlite: ['migrations', 'post_title_index_pending'],
  postgres: ['migrations', 'post_title_grams'],
}

type Columns = Record<string, string[]>

/** Each table of the `Tables` type with its columns, as the compiler reads them from tables.ts. */
function typedColumns(): Columns {
  const tablesFile = fileURLToPath(new URL('./tables.ts', import.meta.url))
  const configFile = fileURLToPath(new URL('../../tsconfig.json', import.meta.url))
  const config = ts.getParsedCommandLineOfConfigFile(
    configFile,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'))
      },
    },
  )
  if (config === undefined) throw new Error(`${configFile} cannot be read`)
  const program = ts.createProgram([tablesFile], config.options)
  const problems = ts.getPreEmitDiagnostics(program, program.getSourceFile(tablesFile))
  if (problems.length > 0) {
    throw new Error(
      problems.map((problem) => ts.flattenDiagnosticMessageText(problem.messageText, '\n')).join('\n'),
    )
  }
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(tablesFile)
  const declaration = source?.statements.find(
    (statement): statement is ts.InterfaceDeclaration =>
      ts.isInterfaceDeclaration(statement) && statement.name.text === 'Tables',
  )
  if (declaration === undefined) throw new Error('tables.ts declares no Tables interface')
  const columnsOf = (table: ts.Symbol): string[] =>
    checker
      .getPropertiesOfType(checker.getTypeOfSymbolAtLocation(table, declaration))
      .map((column) => column.name)
      .sort()
  return Object.fromEntries(
    checker
      .getPropertiesOfType(checker.getTypeAtLocation(declaration))
      .map((table) => [table.name, columnsOf(table)]),
  )
}

/** Each table of the migrated schema with its columns, as the engine reports them. */
async function schemaColumns(db: Database): Promise<Columns> {
  const rows = await db.all(
    db.dialect === 'sqlite'
      ? sql<{ table_name: string; column_name: string }>`
          SELECT t.name AS table_name, c.name AS column_name
          FROM pragma_table_list AS t JOIN pragma_table_info(t.name) AS c
          WHERE t.schema = 'main' AND t.type = 'table' AND t.name NOT LIKE 'sqlite_%'`
      : sql<{ table_name: string; column_name: string }>`
          SELECT c.table_name, c.column_name
          FROM information_schema.columns AS c
          JOIN information_schema.tables AS t USING (table_schema, table_name)
          WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`,
  )
  const columns: Columns = {}
  for (const { table_name, column_name } of rows) (columns[table_name] ??= []).push(column_name)
  for (const names of Object.values(columns)) names.sort()
  return columns
}

describe(`the Tables type matches the migrated schema (${testDialect})`, () => {
  let opened: Awaited<ReturnType<typeof testDatabase>>
  let migrated: Columns
  beforeAll(async () => {
    opened = await testDatabase()
    migrated = await schemaColumns(opened.db)
  })
  afterAll(() => opened.close())

  it('names every table and column the migrations make, and nothing else', () => {
    const typed = typedColumns()
    const untyped = untypedTables[testDialect]
    const reached = Object.fromEntries(Object.entries(migrated).filter(([table]) => !untyped.includes(table)))
    expect(typed).toEqual(reached)
  })

  it('leaves out only tables the migrations make', () => {
    expect(untypedTables[testDialect].filter((table) => !(table in migrated))).toEqual([])
  })
})
