/*
 * Checks the two sides of store change notification: a Vue computed that follows store writes, and
 * plain listeners that can fail or leave. Both tests install a memory platform first and then
 * reset the store's memory, so nothing read earlier carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory';
import { __resetMemory, onStoreChange, readList, write } from '../store';
import { fromStore, useStoreVersion } from './storeVersion';

afterEach(() => installMemoryPlatform());

describe('the store bridged to Vue', () => {
  it('reads the store again after a write, and only then', () => {
    installMemoryPlatform({ storage: { jxc_products: [{ id: 1, name: '白糖' }] } });
    __resetMemory();
    let reads = 0;
    const names = fromStore(() => {
      reads++;
      return readList<{ name: string }>('jxc_products').map((p) => p.name);
    });
    expect(names.value).toEqual(['白糖']);
    expect(names.value).toEqual(['白糖']);
    // Two reads of the value cost one store read, because the computed keeps its result until the
    // version moves.
    expect(reads).toBe(1);
    const before = useStoreVersion().value;
    write('jxc_products', [{ id: 1, name: '白糖' }, { id: 2, name: '红糖' }]);
    expect(useStoreVersion().value).toBeGreaterThan(before);
    expect(names.value).toEqual(['白糖', '红糖']);
    // The write itself reads nothing; the second read happened when the value was next asked for.
    expect(reads).toBe(2);
  });

  it('keeps writing when a listener fails, and stops calling one that has left', () => {
    const mem = installMemoryPlatform();
    __resetMemory();
    let calls = 0;
    // Registered first, so its error comes up before the counting listener has had its turn.
    const stopBroken = onStoreChange(() => {
      throw new Error('broken listener');
    });
    const stop = onStoreChange(() => calls++);
    write('jxc_cursor', 'a');
    expect(mem.storage.get('jxc_cursor')).toBe('a');
    expect(calls).toBe(1);
    stop();
    stopBroken();
    write('jxc_cursor', 'b');
    expect(calls).toBe(1);
  });
});
