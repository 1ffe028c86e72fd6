// Device storage over localStorage; values are kept as JSON so numbers, booleans, lists and records come back as given.
import type { Storage } from '../types';

export function createWebStorage(ls: globalThis.Storage = window.localStorage): Storage {
  return {
    get<T>(key: string): T | '' {
      const raw = ls.getItem(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as T;
      } catch {
        // Written by something else than this layer: hand back the text.
        return raw as unknown as T;
      }
    },
    set(key, value) {
      if (value === undefined) ls.removeItem(key);
      else ls.setItem(key, JSON.stringify(value));
    },
    remove: (key) => ls.removeItem(key),
    clear: () => ls.clear(),
    keys() {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}
