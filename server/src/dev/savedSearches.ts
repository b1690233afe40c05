import { Type } from 'typebox'
import { endpoint, type Endpoint } from '../http/operation'
import { runSavedSearchAlerts } from '../savedSearches/alertRun'
import { chinaInstant } from '../time'

/**
 * The saved-search alerts run at a China time a journey names, as the service's timer would run
 * them then: so a journey can show what quiet hours hold back and what their end lets through.
 */
export const savedSearchDevEndpoints: Record<string, Endpoint> = {
  '/saved-search-alerts': endpoint({
    auth: 'none',
    params: Type.Object({ at: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' }) }),
    handler: ({ db, params }) => runSavedSearchAlerts(db, chinaInstant(params.at)),
  }),
}
