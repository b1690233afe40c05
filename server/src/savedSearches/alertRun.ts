import type { Database } from '../db/database'
import { tellMatches } from './alerts'
import { matchApprovedPosts } from './matching'

/** What one run of the alerts did: matches recorded from the outbox, and matches told. */
export interface AlertRun {
  matched: number
  told: number
}

/**
 * One run of the saved-search alerts: matches the posts approved since the last run, then tells
 * what waits. Every process may run it at any time; see matching.ts and alerts.ts for why nothing
 * is matched or told twice.
 */
export async function runSavedSearchAlerts(db: Database, now = new Date()): Promise<AlertRun> {
  const matched = await matchApprovedPosts(db, now)
  const told = await tellMatches(db, now)
  return { matched, told }
}
