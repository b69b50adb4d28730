import type { EventBusPort, Handle } from './types'

type Listener = (payload: unknown) => void

/** A small synchronous event bus; a listener that throws does not stop the others. */
export function createEventBus(onError: (name: string, err: unknown) => void = () => {}): EventBusPort & { listenerCount(name: string): number } {
  const listeners = new Map<string, Set<Listener>>()
  return {
    emit(name, payload) {
      const set = listeners.get(name)
      if (!set) return
      for (const cb of [...set]) {
        try {
          cb(payload)
        } catch (err) {
          onError(name, err)
        }
      }
    },
    on(name, cb): Handle {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      const entry: Listener = (p) => cb(p)
      set.add(entry)
      return { remove: () => void set.delete(entry) }
    },
    listenerCount(name) {
      return listeners.get(name)?.size ?? 0
    },
  }
}

/** A set of listeners for one kind of event, with remove() handles. */
export function createListenerSet<A extends unknown[]>() {
  const set = new Set<(...args: A) => void>()
  return {
    add(cb: (...args: A) => void): Handle {
      const entry = (...args: A) => cb(...args)
      set.add(entry)
      return { remove: () => void set.delete(entry) }
    },
    fire(...args: A) {
      for (const cb of [...set]) {
        try {
          cb(...args)
        } catch {
          /* a failing listener does not stop the others */
        }
      }
    },
    get size() {
      return set.size
    },
  }
}
