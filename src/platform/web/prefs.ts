import type { Prefs } from '../ports';

/** Preferences in the page's localStorage, under the keys as they are. */
export function localStoragePrefs(storage: Storage = window.localStorage): Prefs {
  return {
    async get(key) {
      return storage.getItem(key);
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
  };
}
