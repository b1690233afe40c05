import { databaseFile, type Settings } from '../settings'
import type { Database } from './database'
import { openPostgres } from './postgres'
import { openSqlite } from './sqlite'

/** What the service's routes are served with: its database and its settings. */
export interface OperationDependencies {
  db: Database
  settings: Settings
}

/**
 * The database the settings name: the PostgreSQL database of DATABASE_URL when it is set, otherwise
 * the SQLite file in the data folder.
 */
export function openDatabase(settings: Settings): Database {
  return settings.databaseUrl === null
    ? openSqlite(databaseFile(settings))
    : openPostgres(settings.databaseUrl)
}
