import { databaseFile, type Settings } from '../settings'
import type { Database } from './database'
import { openPostgres } from './postgres'
import { openSqlite } from './sqlite'

/**
 * The database the settings name: the PostgreSQL database of DATABASE_URL when it is set, otherwise
 * the SQLite file in the data folder.
 */
export function openDatabase(settings: Settings): Database {
  return settings.databaseUrl === null
    ? openSqlite(databaseFile(settings))
    : openPostgres(settings.databaseUrl)
}
