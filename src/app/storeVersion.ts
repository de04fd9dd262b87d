// The store bridged to Vue, once for the whole app: a page reads the store inside `fromStore`
// and shows what it holds after any write — a draft saved, an upload accepted, a pull merged.
import { computed, shallowRef, type ComputedRef, type Ref } from 'vue';
import { cacheVersion, onStoreChange } from '../store';

const version = shallowRef(cacheVersion());
onStoreChange(() => {
  version.value = cacheVersion();
});

/** The store's version as a Vue ref: it changes with every write to the store. */
export function useStoreVersion(): Readonly<Ref<number>> {
  return version;
}

/** A computed value of what `read` takes from the store, read again after every change of it. */
export function fromStore<T>(read: () => T): ComputedRef<T> {
  return computed(() => {
    void version.value;
    return read();
  });
}
