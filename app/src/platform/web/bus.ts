// App-wide events (`patientDetail`) as a small typed emitter.
import type { AppEvents, EventBus } from '../types';

type Handler<K extends keyof AppEvents> = (payload: AppEvents[K]) => void;

export function createEventBus(): EventBus {
  const handlers = new Map<keyof AppEvents, Set<Handler<keyof AppEvents>>>();
  return {
    on(name, fn) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(fn as Handler<keyof AppEvents>);
      return () => this.off(name, fn);
    },
    off(name, fn) {
      handlers.get(name)?.delete(fn as Handler<keyof AppEvents>);
    },
    emit(name, payload) {
      // A copy, so a handler that unsubscribes itself does not skip the next one.
      for (const fn of [...(handlers.get(name) ?? [])]) {
        try {
          fn(payload);
        } catch (err) {
          console.error(`[bus] ${String(name)}`, err);
        }
      }
    },
  };
}
