/*
 * Checks that the device id is made once and then read back from storage, and that bill uuids
 * begin with it and carry a base-36 sequence; each test installs its own memory platform, so no
 * stored id carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory';
import { deviceId, billUuid } from './ids';

afterEach(() => {
  installMemoryPlatform();
});

describe('identifiers made on the phone', () => {
  it('makes the device id once and keeps it in storage', () => {
    const mem = installMemoryPlatform();
    const id = deviceId();
    expect(id).toMatch(/^D[0-9a-z]{8}$/);
    expect(mem.storage.get('jxc_device_id')).toBe(id);
    expect(deviceId()).toBe(id);
  });

  it('reuses a device id already stored', () => {
    installMemoryPlatform({ storage: { jxc_device_id: 'Dabcd1234' } });
    expect(billUuid()).toMatch(/^Dabcd1234-[0-9a-z]+-[0-9a-z]{1,2}-[0-9a-z]{6}$/);
  });

  it('gives every bill uuid a rising sequence that wraps after 999', () => {
    installMemoryPlatform();
    const seqOf = (u: string) => parseInt(u.split('-')[2], 36);
    const first = seqOf(billUuid());
    // Measured from the sequence just read, not from zero: if `first` is 999, the next is 0 and
    // the thousandth is 999 again.
    const uuids = Array.from({ length: 1000 }, () => billUuid());
    expect(new Set(uuids).size).toBe(1000);
    expect(seqOf(uuids[0])).toBe((first + 1) % 1000);
    expect(seqOf(uuids[999])).toBe(first);
  });
});
