// Storage: a map that holds values as JSON would, and can be made to fail.
import type { StorageService } from '../types';
import type { MemoryPlatform, MemoryPlatformOptions } from './types';

export function createMemoryStorage(options: MemoryPlatformOptions): { service: StorageService; state: MemoryPlatform['storage'] } {
  const store = new Map<string, unknown>(Object.entries(options.storage ?? {})) as MemoryPlatform['storage'];
  store.failing = false;
  store.refusing = false;
  const service: StorageService = {
    get(key) {
      if (store.failing) throw { errMsg: 'getStorage:fail' };
      return store.get(key);
    },
    set(key, value) {
      if (store.failing) throw { errMsg: 'setStorage:fail' };
      // stored as JSON, like a real store: callers must not see later changes of the object they passed
      store.set(key, value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
    },
    remove(key) {
      if (store.failing) throw { errMsg: 'removeStorage:fail' };
      store.delete(key);
    },
    keys: () => [...store.keys()],
    landed: async () => !store.refusing,
  };
  return { service, state: store };
}
