/*
 * Drives moveOnIfDone through the in-memory platform: phone() builds a fresh page, the check runs,
 * and runtime.left shows the addresses the page left for. Each table row gives one reason to leave
 * or stay, and the last test covers the trigger that installMoveOn puts on the store. The move
 * flag, the store and the app state live in modules, so phone() resets them before it installs a
 * platform; otherwise one test's departure would block the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory';
import type { MemoryReply } from '../platform/memory/types';
import { __resetMemory, removeFromOutbox } from '../store';
import { __resetMoveOn, installMoveOn, moveOnIfDone } from './move';
import { resetApp } from './life';
import { PAGE } from './pages';

const OLD = { protocol: 'http:', hostname: 'shop.lan', origin: 'http://shop.lan:3000' };
/**
 * The ports differ, 3000 and 3080, so an assertion can tell the secure address from the setup
 * page.
 */
const SECURE = { url: 'https://shop.lan:3000/', setup: 'http://shop.lan:3080/' };
const health = (secure?: object): MemoryReply => ({ body: { code: 0, data: { ok: true, driver: 'sqlite', database: true, time: '', ...(secure ? { secure } : {}) }, message: '' } });
/**
 * A blocked entry still holds the page: check looks at the outbox length, not at the status.
 */
const queued = [{ uuid: 'u1', kind: 'sale', data: {}, localNo: '', _summary: {}, createdAt: '', retry: 0, status: 'blocked', lastError: 'x' }];

function phone(opts: { location?: typeof OLD; stack?: string[]; outbox?: unknown[]; reply?: MemoryReply; opens?: boolean } = {}) {
  __resetMemory();
  __resetMoveOn();
  resetApp();
  const mem = installMemoryPlatform({
    browser: true,
    location: opts.location ?? OLD,
    stack: opts.stack ?? [PAGE.home],
    storage: { jxc_token: 't', jxc_exp: new Date(Date.now() + 86400000).toISOString(), ...(opts.outbox ? { jxc_outbox: opts.outbox } : {}) },
    http: [{ method: 'GET', path: '/api/health', reply: opts.reply ?? health(SECURE) }],
  });
  mem.runtime.opens = opts.opens ?? true;
  return mem;
}

beforeEach(() => phone());

describe('a page on the old http address of a shop that speaks https now', () => {
  it.each([
    ['an empty queue, a phone that trusts the shop: the secure address', {}, SECURE.url],
    ['an empty queue, a phone without the certificate: the setup page', { opens: false }, SECURE.setup],
    ['the sign-in page: the secure address', { stack: [PAGE.login] }, SECURE.url],
    ['an entry still queued, even one the server refused: stays', { outbox: queued }, undefined],
    ['a form open: stays', { stack: [PAGE.home, PAGE.billCreate] }, undefined],
    ['a server on plain http alone: stays', { reply: health() }, undefined],
    ['no network: stays', { reply: { fail: 'offline' } as MemoryReply }, undefined],
    ['a page already on https: stays, asking nothing', { location: { ...OLD, protocol: 'https:', origin: 'https://shop.lan:3000' } }, undefined],
  ] as [string, Parameters<typeof phone>[0], string | undefined][])('%s', async (_, opts, to) => {
    const mem = phone(opts);
    expect(await moveOnIfDone()).toBe(to);
    expect(mem.runtime.left).toEqual(to ? [to] : []);
    // The row that sets a location is the https one; check returns on the protocol, before
    // getHealth is called.
    if (opts?.location) expect(mem.http.requests).toEqual([]);
  });

  it('moves on once its queue has drained, and only once', async () => {
    const mem = phone({ outbox: queued });
    // Installed while one entry is queued, because the listener acts on a fall from a remembered
    // count above 0 to 0.
    installMoveOn();
    expect(await moveOnIfDone()).toBeUndefined();
    removeFromOutbox('u1');
    // The listener drops the promise of the check it starts, so the test has to poll for the
    // departure.
    await expect.poll(() => mem.runtime.left).toEqual([SECURE.url]);
    // The module's left flag is set by now, so check gives undefined before it asks the server.
    expect(await moveOnIfDone()).toBeUndefined();
    expect(mem.runtime.left).toEqual([SECURE.url]);
  });
});
