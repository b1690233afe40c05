/** What the app tells a new build's waiting worker: take over now (the app reloads at once). */
export const SKIP_WAITING = 'corvanta:skip-waiting'
