/**
 * The requests the document started before the app's code arrived (the inline script of
 * index.html): each is handed over once, to the first request that is exactly the same — method,
 * address, body and the token it carries — and only while the app is starting, so that a later
 * request never gets an old answer.
 */
export interface FirstRequest {
  method: string
  url: string
  body: string | undefined
  /** The token sent, "" for none. */
  authorization: string
  response: Promise<Response>
}

/** How long after the document's start its requests may still be adopted. */
export const ADOPT_WITHIN_MS = 15_000

declare global {
  interface Window {
    __firstRequests?: FirstRequest[]
  }
}

/**
 * The answer of the document's request that matches this one, taken out so that nobody gets it
 * twice; undefined when there is none.
 */
export function adoptFirstRequest(request: Omit<FirstRequest, 'response'>): Promise<Response> | undefined {
  const started = window.__firstRequests
  if (!started?.length) return undefined
  if (performance.now() > ADOPT_WITHIN_MS) {
    started.length = 0
    return undefined
  }
  const index = started.findIndex(
    (candidate) =>
      candidate.method === request.method &&
      candidate.url === request.url &&
      candidate.body === request.body &&
      candidate.authorization === request.authorization,
  )
  if (index < 0) return undefined
  const [adopted] = started.splice(index, 1)
  return adopted?.response
}
