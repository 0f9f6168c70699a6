import type { KeyValueStore } from '../types.js';

/** localStorage, with storage failures (private mode, quota) answered as "nothing stored". */
export function createWebStorage(): KeyValueStore {
  return {
    getItem(key) {
      try {
        return window.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        window.localStorage.setItem(key, value);
      } catch (error) {
        console.log('storage write failed', key, error);
      }
    },
  };
}
