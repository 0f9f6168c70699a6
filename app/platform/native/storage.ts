import type { KeyValueStore } from '../types.js';
import { createWebStorage } from '../web/storage.js';
import { Preferences } from './plugins.js';

/**
 * The key-value store in the shell. Screens read it synchronously, so the web view's storage
 * answers them; every write also goes to the shell's preferences, which the phone keeps when it
 * clears a web view's storage to free space. `restore` puts back what the web view lost.
 */
export function createNativeStorage(): { store: KeyValueStore; restore: () => Promise<void> } {
  const web = createWebStorage();
  const store: KeyValueStore = {
    getItem: (key) => web.getItem(key),
    setItem(key, value) {
      web.setItem(key, value);
      Preferences.set({ key, value }).catch((error: unknown) =>
        console.log('preference not stored', key, error),
      );
    },
  };
  const restore = async () => {
    try {
      const { keys } = await Preferences.keys();
      for (const key of keys) {
        if (web.getItem(key) !== null) continue;
        const { value } = await Preferences.get({ key });
        if (value !== null) web.setItem(key, value);
      }
    } catch (error) {
      console.log('preferences not read', error);
    }
  };
  return { store, restore };
}
