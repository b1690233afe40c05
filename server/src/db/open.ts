import { databaseFile, type Settings } from '../settings'
import type { Database } from './database'
import { openSqlite } from './sqlite'

/** The database the settings name: the SQLite file in the data folder. */
export function openDatabase(settings: Settings): Database {
  return openSqlite(databaseFile(settings))
}
