import type { EventHandler, Events } from './types'

/** The app-wide event bus. */
export function createEvents(): Events {
  const handlers = new Map<string, Set<EventHandler>>()
  return {
    on(name, handler) {
      const set = handlers.get(name) ?? new Set()
      set.add(handler)
      handlers.set(name, set)
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler)
    },
    emit(name, payload) {
      for (const handler of [...(handlers.get(name) ?? [])]) {
        // A failing listener must not keep the others from hearing the event.
        try {
          handler(payload)
        } catch (error) {
          console.error(`[events] a listener of "${name}" failed`, error)
        }
      }
    },
  }
}
