/*
 * Checks that the sync throttle is tied to the sign-in token, using canned HTTP answers instead of
 * a real server. A bill is queued and a sync fails offline under one token, then the network
 * returns and a second token signs in. The next unforced sync must upload the bill, and the one
 * straight after it must be skipped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory';
import { __resetMemory, createDraft, listOutbox } from '../store/index';
import { clearAuth, setAuth } from '../auth/index';
import { __resetSyncState, syncAll } from './index';

const owner = { id: 1, tenantId: 1, role: 'owner', phone: '13800000000', name: '老板', tenantName: '演示商行' };

afterEach(() => __resetSyncState());

describe('a sign-in starts afresh', () => {
  it('uploads what was queued before a sign-out at the first unforced sync after the next sign-in', async () => {
    const mem = installMemoryPlatform({ storage: { jxc_token: 'tok-a', jxc_user: owner, jxc_server_base: 'http://srv' }, networkType: 'none' });
    __resetMemory();
    __resetSyncState();
    createDraft('sale', { items: [{ productId: 1, productName: '甲', qty: 1, price: 2 }] });
    // An offline result also starts the throttle, so without the token change the unforced sync
    // below would be skipped.
    expect(await syncAll({ force: true })).toMatchObject({ offline: true });

    clearAuth();
    mem.network.type = 'wifi';
    // Each uuid is echoed back because answers are matched to queued entries by it.
    mem.http.on('POST', '/api/sync/upload', (req) => ({
      body: { code: 0, data: { results: (req.data as { bills: { uuid: string }[] }).bills.map((b) => ({ uuid: b.uuid, ok: true, id: 7, billNo: 'XS7' })) } },
    }));
    mem.http.on('GET', '/api/sync/pull', { body: { code: 0, data: { serverTime: '2026-12-22 10:00:00' } } });
    setAuth('tok-b', owner);
    const r = await syncAll();
    expect(r).not.toHaveProperty('skipped');
    expect(listOutbox()).toEqual([]);
    // within the same sign-in the throttle holds as before
    expect(await syncAll()).toHaveProperty('skipped', true);
  });
});
