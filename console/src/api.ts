import { consoleCsrfHeader, type ConsoleSessionInfo } from '@corvanta/contract/console'
import type { Envelope } from '@corvanta/contract/envelope'
import { ref } from 'vue'

/**
 * The console's one request module: reads go out as GET with a query, changes as POST with a JSON
 * body and the session's CSRF token. A refusal throws an ApiError with the service's message; a
 * lost session signs the operator out once, whatever number of requests met it.
 */

export class ApiError extends Error {
  constructor(
    readonly err: number,
    message: string,
  ) {
    super(message)
  }
}

/** The signed-in operator, or null: the whole console reads it. */
export const session = ref<ConsoleSessionInfo | null>(null)

const base = `${import.meta.env.BASE_URL}api/`

async function send<T>(path: string, init: RequestInit): Promise<T> {
  let response: Response
  try {
    response = await fetch(`${base}${path}`, { credentials: 'same-origin', ...init })
  } catch {
    throw new ApiError(-1, '网络不通，请稍后再试')
  }
  const envelope = (await response.json().catch(() => null)) as Envelope<T> | null
  if (!envelope) throw new ApiError(-1, '服务没有应答，请稍后再试')
  if (envelope.err === 401) session.value = null
  if (envelope.err !== 0) throw new ApiError(envelope.err, envelope.message)
  return envelope.data
}

type Query = Record<string, string | number | undefined | null>

export function get<T>(path: string, query: Query = {}): Promise<T> {
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') search.set(key, String(value))
  }
  const text = search.toString()
  return send<T>(text ? `${path}?${text}` : path, { method: 'GET' })
}

export function post<T>(path: string, body: object = {}): Promise<T> {
  return send<T>(path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(session.value ? { [consoleCsrfHeader]: session.value.csrf_token } : {}),
    },
    body: JSON.stringify(body),
  })
}

/** The address of a file an operation answers (an invoice's PDF). */
export function fileAddress(path: string, query: Query): string {
  return `${base}${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`
}

/** The session of the cookie, if any, restored once when the console opens. */
export const sessionRestored: Promise<void> = get<ConsoleSessionInfo>('session').then(
  (restored) => {
    session.value = restored
  },
  () => {
    session.value = null
  },
)
